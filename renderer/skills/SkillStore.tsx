// Installable skills of a repository on the code-hosting site. An install first shows the files it
// would write; nothing is installed until the user approves them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ExternalLink, GitBranch, RefreshCw } from 'lucide-react';
import { apiClient, type SkillStoreEntry, type SkillStorePreview } from '../core/api';
import { Button } from '../ui';
import { SkillMarkdown } from './SkillMarkdown';
import { stripFrontMatter } from './skillPaths';
import type { NotifyFn } from './notice';

/**
 * `onInstalled` runs after each successful install, just before the success notice, and not after
 * a failed one.
 */
export interface SkillStoreProps {
  onInstalled(): void;
  notify: NotifyFn;
}

/**
 * On mount the settings supply the default repository, whose listing then fills the cards. The
 * Install button on a card only opens the review; the approve button there starts the actual
 * install with the commit that the preview reported.
 */
export function SkillStore({ onInstalled, notify }: SkillStoreProps) {
  // The text in the input box. Typing changes it without fetching anything; a listing is requested
  // only by the buttons or on mount.
  const [repo, setRepo] = useState('');
  // Stays empty until the settings arrive, and while it is empty the repository link is not
  // rendered.
  const [webBase, setWebBase] = useState('');
  const [entries, setEntries] = useState<SkillStoreEntry[]>([]);
  const [loading, setLoading] = useState(false);
  // Several entries may install at once; each keeps its own mark until its own answer arrives.
  const [installing, setInstalling] = useState<Set<string>>(new Set());
  const [fallbackUsed, setFallbackUsed] = useState(false);
  // Reasons shown below the empty-list message; they are not visible while there are entries.
  const [diagnostics, setDiagnostics] = useState<{ repo: string; reason: string }[]>([]);
  const [cached, setCached] = useState(false);
  // One value drives the whole dialog: null is closed, both `preview` and `error` null is loading,
  // and otherwise either the error or the files are shown. Approval stays disabled until `preview`
  // is set.
  const [review, setReview] = useState<{ entry: SkillStoreEntry; preview: SkillStorePreview | null; error: string | null } | null>(null);
  // Lets `load` read the latest typed text without depending on `repo`. With `repo` as a
  // dependency, each keystroke would create a new `load` and rerun the mount effect, which would
  // put the default repository back into the input.
  const repoRef = useRef(repo);
  repoRef.current = repo;

  // The default for `repoText` is evaluated at each call, so the buttons get the text as it stands
  // at the click. `force` is true only for the refresh button in the header.
  const load = useCallback(
    async (force: boolean, repoText = repoRef.current) => {
      setLoading(true);
      try {
        const listing = await apiClient.getSkillStoreList(repoText, 'skills', force);
        // Missing fields in the answer fall back to an empty list or false, so the rendering below
        // can use `length` and `map` without checks.
        setEntries(listing.skills ?? []);
        setFallbackUsed(!!listing.fallback_used);
        setDiagnostics(listing.diagnostics ?? []);
        setCached(!!listing.cached);
      } catch (err) {
        console.error('Failed to load skill store:', err);
        // Clearing the entries brings up the empty branch, the only place where diagnostics are
        // rendered, so the failure reason appears there next to the repository it belongs to.
        setEntries([]);
        setFallbackUsed(false);
        setDiagnostics([{ repo: repoText, reason: err instanceof Error ? err.message : String(err) }]);
        notify('error', 'Failed to load skill store list.');
      } finally {
        setLoading(false);
      }
    },
    [notify],
  );

  // Reruns only if `load` changes, that is, when the parent passes a different `notify`.
  useEffect(() => {
    let live = true;
    void (async () => {
      let first = '';
      try {
        const settings = await apiClient.getSkillStoreSettings();
        first = settings.default_repo;
        // The component may have unmounted, or the effect restarted, while the settings were on
        // their way; their answer is then ignored.
        if (!live) return;
        setRepo(first);
        setWebBase(settings.web_base);
      } catch {
        // The listing below reports the failure.
      }
      // `first` is passed explicitly because `repoRef` gets the new text only on the next render,
      // so the default argument could still read the old one. If the settings failed, `first`
      // keeps its initial value and the listing is requested all the same.
      if (live) await load(false, first);
    })();
    return () => {
      live = false;
    };
  }, [load]);

  // Opens the dialog at once in its loading state, then fills it in when the preview answers. An
  // answer counts only if the dialog still shows the same entry object. For example, if the user
  // opens alpha, cancels and opens beta, a late answer for alpha leaves beta's review untouched;
  // after a plain cancel, the state stays null and the dialog does not reopen.
  const openReview = async (entry: SkillStoreEntry) => {
    setReview({ entry, preview: null, error: null });
    try {
      const preview = await apiClient.previewStoreSkill(entry.repo, entry.skill_path);
      setReview((r) => (r?.entry === entry ? { entry, preview, error: null } : r));
    } catch (err) {
      setReview((r) => (r?.entry === entry ? { entry, preview: null, error: err instanceof Error ? err.message : String(err) } : r));
    }
  };

  // `commit` comes from the preview on screen, so the request names the commit whose files the
  // user approved rather than whatever is newest by then.
  const install = async (entry: SkillStoreEntry, commit: string) => {
    setReview(null);
    // Copies the set because React compares state by reference and would skip a mutated one. The
    // updater form starts from the latest set, so installs running side by side don't overwrite
    // each other's marks.
    setInstalling((s) => new Set(s).add(entry.skill_path));
    try {
      await apiClient.installSkillFromStore(entry.repo, entry.skill_path, false, commit);
      onInstalled();
      notify('success', `Installed skill: ${entry.name}`);
    } catch (err) {
      console.error('Failed to install skill:', err);
      notify('error', `Failed to install ${entry.name}.`);
    } finally {
      // Runs on success and failure alike, so the button becomes usable again either way. Only
      // this entry's path is removed: with alpha and beta running, alpha finishing leaves a set
      // holding just beta.
      setInstalling((s) => {
        const next = new Set(s);
        next.delete(entry.skill_path);
        return next;
      });
    }
  };

  // Trims the slashes at the end of the base and the spaces around the typed text, so `base//` and
  // ` owner/repo ` give `base/owner/repo`. The link follows the input box, not the listing that
  // was last loaded.
  const repoPage = webBase ? `${webBase.replace(/\/+$/, '')}/${repo.trim()}` : '';

  return (
    <div className="lv-skills__store">
      <header className="lv-skills__store-head">
        <div>
          <h2>Skill Store</h2>
          <p className="lv-skills__muted">
            Browse and install community-created skills from GitHub.{cached && ' (Cached)'}
          </p>
        </div>
        <Button variant="ghost" size="icon" title="Force refresh from GitHub" aria-label="Force refresh from GitHub" onClick={() => void load(true)}>
          <RefreshCw aria-hidden />
        </Button>
      </header>
      <div className="lv-skills__store-repo">
        <GitBranch aria-hidden />
        <input value={repo} placeholder="owner/repo" aria-label="Repository" onChange={(e) => setRepo(e.target.value)} />
        <Button size="sm" onClick={() => void load(false)}>
          Load
        </Button>
      </div>
      <div className="lv-skills__store-body">
        {loading ? (
          <p className="lv-skills__muted">Loading store...</p>
        ) : entries.length === 0 ? (
          <div className="lv-skills__store-empty">
            <p>No installable skills found in this repository path.</p>
            <p>
              Suggested path: <code>skills</code>
            </p>
            {fallbackUsed && <p>Fallback repositories were used automatically.</p>}
            {diagnostics.map((d, i) => (
              <p key={i}>
                <code>{d.repo}</code>: {d.reason}
              </p>
            ))}
          </div>
        ) : (
          entries.map((entry) => (
            <div key={entry.skill_path} className="lv-skills__store-card" data-testid="store-card">
              <div className="lv-skills__card-text">
                <strong>{entry.name}</strong>
                <span>{entry.description}</span>
                <small>{entry.skill_path}</small>
              </div>
              <Button size="sm" disabled={installing.has(entry.skill_path)} onClick={() => void openReview(entry)}>
                {installing.has(entry.skill_path) ? 'Installing...' : 'Install'}
              </Button>
            </div>
          ))
        )}
      </div>
      {repoPage && (
        <a className="lv-skills__store-link" href={repoPage} target="_blank" rel="noopener noreferrer">
          <ExternalLink aria-hidden /> Open Repository
        </a>
      )}
      {review && (
        <div className="lv-skills__modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && setReview(null)}>
          <div className="lv-skills__dialog lv-skills__review" role="dialog" aria-modal aria-label={`Install ${review.entry.name}`}>
            <header className="lv-skills__dialog-head">
              <h2>Install {review.entry.name}?</h2>
            </header>
            {review.error ? (
              <p className="lv-skills__error">{review.error}</p>
            ) : !review.preview ? (
              <p className="lv-skills__muted">Loading files...</p>
            ) : (
              <>
                <p className="lv-skills__muted">
                  From <code>{review.preview.repo}</code> at commit <code>{review.preview.commit.slice(0, 12)}</code>. These files will be written; scripts in them may later be run by the assistant.
                </p>
                <ul className="lv-skills__review-files">
                  {review.preview.files.map((f) => (
                    <li key={f.path}>
                      <code>{f.path}</code> <small>{f.size} B</small>
                    </li>
                  ))}
                </ul>
                <div className="lv-skills__review-md">
                  <SkillMarkdown text={stripFrontMatter(review.preview.skill_md)} />
                </div>
              </>
            )}
            <footer className="lv-skills__dialog-foot">
              <Button variant="outline" onClick={() => setReview(null)}>
                Cancel
              </Button>
              <Button disabled={!review.preview} onClick={() => review.preview && void install(review.entry, review.preview.commit)}>
                Approve and install
              </Button>
            </footer>
          </div>
        </div>
      )}
    </div>
  );
}
