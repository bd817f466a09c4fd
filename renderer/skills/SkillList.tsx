/*
 * Shows the installed skills as selectable cards and lets the user refresh the list, delete a
 * skill, or start creating or installing one. The rows come from the backend and are held here,
 * while the selection belongs to the parent, which passes it in and hears about clicks through
 * callbacks. Mounting, a changed refresh counter, the refresh button and a finished delete all go
 * through the same loader. A delete takes two steps: the card button records a target, and the
 * confirmation dialog then acts on it.
 */
import { useCallback, useEffect, useState } from 'react';
import { Plus, RefreshCw, Store, Trash2, Wand2 } from 'lucide-react';
import { apiClient, type Skill } from '../core/api';
import { useTranslation } from '../core/i18n';
import { Button, ConfirmDialog } from '../ui';
import { skillDirName } from './skillPaths';
import type { NotifyFn } from './notice';

/**
 * Selection uses the full `location`, which is also the card key, whereas `onDeleted` receives
 * only the directory name derived from it. The two are not interchangeable.
 */
export interface SkillListProps {
  selectedLocation: string | null;
  onSelect(location: string): void;
  onDeleted(dirName: string): void;
  onNewSkill(): void;
  onOpenStore(): void;
  notify: NotifyFn;
  /**
   * Only a change of this number matters, not its value: the parent alters it to make the list
   * load again.
   */
  refreshCounter: number;
}

export function SkillList({ selectedLocation, onSelect, onDeleted, onNewSkill, onOpenStore, notify, refreshCounter }: SkillListProps) {
  const { t } = useTranslation('skills');
  const [skills, setSkills] = useState<Skill[]>([]);
  const [loading, setLoading] = useState(false);
  // Doubles as the dialog's open state: non-null opens the dialog, null closes it. `dir` goes to
  // the backend, `name` is only for display.
  const [pendingDelete, setPendingDelete] = useState<{ dir: string; name: string } | null>(null);

  // Handles its own errors, so callers can await it without a catch. A failed fetch leaves the
  // previous rows in place, because `setSkills` runs only with an answer. Its identity follows
  // `notify`, so the parent should pass a stable function: a new one on each render would rerun
  // the effect below each time.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setSkills(await apiClient.getSkills());
    } catch (err) {
      console.error('Failed to load skills:', err);
      notify('error', 'Failed to load skills.');
    } finally {
      setLoading(false);
    }
  }, [notify]);

  useEffect(() => {
    void load();
  }, [load, refreshCounter]);

  // The backend refresh has to resolve before the list is fetched, since `load` only reads what
  // `getSkills` returns.
  const refresh = async () => {
    try {
      await apiClient.refreshSkills();
    } catch {
      return;
    }
    await load();
    notify('info', 'Skills refreshed.');
  };

  const confirmDelete = async () => {
    if (!pendingDelete) return;
    // An empty `dir` means no directory name could be derived from the location. The request is
    // then not sent at all, and the dialog closes.
    if (!pendingDelete.dir) {
      notify('error', 'Invalid skill path, delete aborted.');
      setPendingDelete(null);
      return;
    }
    try {
      await apiClient.deleteSkill(pendingDelete.dir);
      await apiClient.refreshSkills();
      await load();
      // Runs after the reload, so the parent reacts once the new list has been requested and
      // answered. `pendingDelete` is the value captured when the handler was created, so it stays
      // readable across the awaits. When a call above throws, the target is kept and the dialog
      // stays open for another try or a cancel.
      onDeleted(pendingDelete.dir);
      notify('success', `Deleted skill: ${pendingDelete.name}`);
      setPendingDelete(null);
    } catch (err) {
      console.error('Failed to delete skill:', err);
      notify('error', 'Failed to delete skill.');
    }
  };

  return (
    <aside className="lv-skills__list">
      <header className="lv-skills__list-head">
        <h2>{t('title')}</h2>
        <div className="lv-skills__list-actions">
          <Button variant="ghost" size="icon" title={t('refresh')} aria-label={t('refresh')} onClick={() => void refresh()}>
            <RefreshCw aria-hidden />
          </Button>
          <Button size="sm" onClick={onNewSkill}>
            <Plus aria-hidden />
            {t('newSkill')}
          </Button>
          <Button variant="ghost" size="icon" title="Open Skill Store" aria-label="Open Skill Store" onClick={onOpenStore}>
            <Store aria-hidden />
          </Button>
        </div>
      </header>
      <div className="lv-skills__list-body">
        {loading ? (
          <p className="lv-skills__muted">Loading skills...</p>
        ) : skills.length === 0 ? (
          <div className="lv-skills__empty">
            <Wand2 aria-hidden />
            <p>
              No skills installed yet. Create one or add a skill folder to <code>backend/resources/skills/</code>
            </p>
          </div>
        ) : (
          skills.map((s) => (
            <div
              key={s.location}
              role="button"
              tabIndex={0}
              data-testid="skill-card"
              className={`lv-skills__card${s.location === selectedLocation ? ' is-selected' : ''}`}
              onClick={() => onSelect(s.location)}
              onKeyDown={(e) => e.key === 'Enter' && onSelect(s.location)}
            >
              <div className="lv-skills__card-text">
                <strong title={s.name}>{s.name}</strong>
                <span title={s.description}>{s.description}</span>
                <small title={s.location}>{s.location}</small>
                {s.refused ? (
                  <small className="lv-skills__card-refused" role="note" title={s.refused}>
                    {s.refused}
                  </small>
                ) : null}
              </div>
              <button
                type="button"
                className="lv-skills__card-delete"
                title="Delete skill"
                aria-label="Delete skill"
                onClick={(e) => {
                  // The button sits inside the clickable card, so without this the click would
                  // also select the skill about to be deleted.
                  e.stopPropagation();
                  setPendingDelete({ dir: skillDirName(s.location) ?? '', name: s.name });
                }}
              >
                <Trash2 aria-hidden />
              </button>
            </div>
          ))
        )}
      </div>
      <ConfirmDialog
        open={!!pendingDelete}
        title="Delete Skill"
        message={`Are you sure you want to delete the skill "${pendingDelete?.name ?? ''}"? This cannot be undone.`}
        confirmText="Delete"
        danger
        onConfirm={() => void confirmDelete()}
        onCancel={() => setPendingDelete(null)}
      />
    </aside>
  );
}
