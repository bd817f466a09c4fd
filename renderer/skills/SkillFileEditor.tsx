// One skill's files: the tree at the left (with its context menu of changes), the open file at the
// right as code or, for markdown, rendered. One file is open at a time; a switch saves it first.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { ChevronDown, ChevronRight, Code, Eye, File, FileText, Folder, FolderOpen, RotateCcw } from 'lucide-react';
import { apiClient, type SkillTreeNode } from '../core/api';
import { Button, useDismissOnOutsidePress } from '../ui';
import { CodeEditor } from './CodeEditor';
import { SkillMarkdown } from './SkillMarkdown';
import { usePrompts } from './PromptDialog';
import { contextMenuEntries, insideRootFolders, isMarkdownPath, isSkillMd, nodePathOf, relativePath, skillDirName, SKILL_ROOT_FOLDERS, stripFrontMatter, type MenuEntry } from './skillPaths';
import { errorText, type NotifyFn } from './notice';

/**
 * Lets a parent save pending edits before it moves on, for example to another skill; on false it
 * should stay, as the edits exist only in this editor.
 */
export interface SkillFileEditorHandle {
  /** Saves the open file when it is modified; false only when that save failed. */
  saveCurrentIfDirty(): Promise<boolean>;
}

export interface SkillFileEditorProps {
  skillLocation: string | null;
  notify: NotifyFn;
}

const LOAD_ERROR_TEXT = '# Error loading file\n\nFile could not be found or read.';

/**
 * Searches depth first in the order of the children and gives null when there is no file at all.
 * With an empty `scripts` folder ahead of `README.md`, the folder yields null and the search goes
 * on to the file.
 */
function firstFile(node: SkillTreeNode): string | null {
  if (node.type === 'file') return node.path;
  for (const c of node.children ?? []) {
    const f = firstFile(c);
    if (f) return f;
  }
  return null;
}

/**
 * The recursion fills one shared set, which includes the starting folder itself.
 */
function allFolders(node: SkillTreeNode, out: Set<string> = new Set()): Set<string> {
  if (node.type === 'directory') {
    out.add(node.path);
    for (const c of node.children ?? []) allFolders(c, out);
  }
  return out;
}

function containsPath(node: SkillTreeNode, path: string): boolean {
  return node.path === path || (node.children ?? []).some((c) => containsPath(c, path));
}

/**
 * Work runs in a chain: skillLocation loads the tree, the tree load picks selectedPath, and a
 * change of selectedPath loads the file. Tree changes go through the same chain by reloading the
 * tree with the path that should be open afterwards. Edits live in `content` and are compared with
 * `savedContent`.
 */
export const SkillFileEditor = forwardRef<SkillFileEditorHandle, SkillFileEditorProps>(function SkillFileEditor({ skillLocation, notify }, ref) {
  const [tree, setTree] = useState<SkillTreeNode | null>(null);
  const [treeLoading, setTreeLoading] = useState(false);
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  // Holds folder paths rather than nodes, so open folders stay open when a reload brings new node
  // objects.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [menu, setMenu] = useState<{ x: number; y: number; node: SkillTreeNode } | null>(null);
  const [content, setContent] = useState('');
  // The text as last loaded or written; Reset returns to it and `modified` is judged against it.
  const [savedContent, setSavedContent] = useState('');
  const [modified, setModified] = useState(false);
  const [saving, setSaving] = useState(false);
  const [preview, setPreview] = useState(false);
  // A file that failed to load is shown read-only: saving the error text would replace the real file.
  const [loadFailed, setLoadFailed] = useState(false);
  // Request numbers for the tree and the file. Each load takes the next number, and an answer
  // whose number is no longer the latest is dropped, so a slow reply can't replace a newer one.
  const treeRequest = useRef(0);
  const fileRequest = useRef(0);
  const menuRef = useRef<HTMLDivElement>(null);
  const prompts = usePrompts();

  // The latest values for the handle and the async steps, which outlive the render that started them.
  const live = useRef({ selectedPath, content, modified, saving });
  live.current = { selectedPath, content, modified, saving };

  const dirName = skillLocation ? skillDirName(skillLocation) : null;
  const defaultFile = skillLocation ? nodePathOf(skillLocation, 'SKILL.md') : null;

  // `select` is the path to open once the tree is there; leaving it out, or passing null, means
  // SKILL.md.
  const loadTree = useCallback(
    async (select?: string | null) => {
      // Counted before the test for a skill, so clearing the selection also outdates a tree
      // request still on its way.
      const n = ++treeRequest.current;
      if (!skillLocation) {
        setTree(null);
        setSelectedPath(null);
        return;
      }
      const dir = skillDirName(skillLocation);
      if (!dir) return;
      setTreeLoading(true);
      try {
        const { tree: root } = await apiClient.getSkillTree(dir);
        if (n !== treeRequest.current) return;
        setTree(root);
        const wanted = select ?? nodePathOf(skillLocation, 'SKILL.md');
        // A path given by the caller is selected even if the tree lacks it. The default SKILL.md
        // has to be present; failing that, the first file is opened, or none in a tree without
        // files.
        const path = containsPath(root, wanted) || select ? wanted : firstFile(root);
        setSelectedPath(path);
        if (path) {
          const parts = path.split('/');
          setExpanded((prev) => {
            const next = new Set(prev);
            // Opens the ancestors of the selected file and stops short of the file:
            // `skills/x/scripts/a.py` adds `skills`, `skills/x` and `skills/x/scripts`. Folders
            // already open stay so.
            for (let i = 1; i < parts.length; i++) next.add(parts.slice(0, i).join('/'));
            return next;
          });
        }
      } catch (err) {
        // A failure of an outdated request must not wipe the tree that a later one loaded.
        if (n !== treeRequest.current) return;
        console.error('Failed to load skill tree:', err);
        setTree(null);
        setSelectedPath(null);
      }
      if (n === treeRequest.current) setTreeLoading(false);
    },
    [skillLocation],
  );

  // loadTree gets a new identity just when skillLocation changes, so this runs on mount and on a
  // change of skill.
  useEffect(() => {
    void loadTree();
  }, [loadTree]);

  // Depends on the path alone: reloading the tree with the same file selected does not read that
  // file again, and the text in the editor stays.
  useEffect(() => {
    const n = ++fileRequest.current;
    if (!selectedPath) {
      setContent('');
      setSavedContent('');
      setModified(false);
      setLoadFailed(false);
      return;
    }
    void (async () => {
      try {
        const { content: text } = await apiClient.readFile(selectedPath);
        if (n !== fileRequest.current) return;
        setContent(text);
        setSavedContent(text);
        setModified(false);
        setLoadFailed(false);
        // Markdown opens rendered, other files as source. The choice is made anew for each file
        // loaded.
        setPreview(isMarkdownPath(selectedPath));
      } catch (err) {
        if (n !== fileRequest.current) return;
        console.error('Failed to load file:', err);
        setContent(LOAD_ERROR_TEXT);
        // With `modified` false, a failed file counts as having nothing to save, so it does not
        // block a switch to another file.
        setSavedContent('');
        setModified(false);
        setLoadFailed(true);
      }
    })();
  }, [selectedPath]);

  // Reads through the ref and not the closure, so a handler started in an earlier render still
  // writes the latest text. Having nothing to save counts as success; false means the write failed
  // and the user has been told.
  const save = useCallback(async (): Promise<boolean> => {
    const { selectedPath: path, content: text, modified: dirty } = live.current;
    if (!path || !dirty) return true;
    setSaving(true);
    try {
      await apiClient.writeFile(path, text);
      setSavedContent(text);
      // Typing may go on during the write. If `a` was sent and the editor now holds `ab`, the file
      // is still modified.
      setModified(live.current.content !== text);
      notify('success', `Saved: ${path}`);
      return true;
    } catch (err) {
      console.error('Failed to save:', err);
      notify('error', `Failed to save ${path}: ${errorText(err)}`);
      return false;
    } finally {
      setSaving(false);
    }
  }, [notify]);

  useImperativeHandle(ref, () => ({ saveCurrentIfDirty: save }), [save]);

  // Listens only while the menu is open, and closes it on a press elsewhere or on Escape.
  useDismissOnOutsidePress([menuRef], () => setMenu(null), { enabled: !!menu, escape: true });

  // The order matters: changing the selection makes the effect replace `content`, so the save has
  // to finish first. If it fails, the current file stays open with its edits.
  const selectFile = async (path: string) => {
    if (path === live.current.selectedPath) return;
    if (!(await save())) return;
    setSelectedPath(path);
  };

  const onEdit = (value: string) => {
    setContent(value);
    // Compared by text and not by the fact of an edit, so typing back to the saved text clears the
    // mark.
    setModified(value !== savedContent);
  };

  // Unsaved edits are saved before the tree changes; a failed save stops the change.
  const mutate = async (action: Parameters<typeof apiClient.mutateSkillNode>[1]) => {
    // Null means that nothing was changed on disk. Callers then just return, since a failed save
    // has shown its own notice; an error from the change itself is thrown to their catch.
    if (!dirName) return null;
    if (!(await save())) return null;
    return apiClient.mutateSkillNode(dirName, action);
  };

  // The branches share one course: check or ask, change the node through mutate, reload the tree
  // with the path that should be open, then notify. A cancelled or blank answer ends it without a
  // message.
  const onMenu = async (entry: MenuEntry, node: SkillTreeNode) => {
    setMenu(null);
    if (!skillLocation || !dirName) return;
    // Relative to the skill's folder; an empty string stands for that folder itself.
    const rel = relativePath(skillLocation, node.path);
    if (entry === 'New File') {
      // On a file, the new one goes beside it: `scripts/a.py` gives `scripts`. A file at the top,
      // such as `SKILL.md`, gives an empty folder and is refused on the next line.
      const folder = node.type === 'directory' ? rel : rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      if (!folder || !insideRootFolders(folder)) return notify('error', 'Files can only be created inside scripts/references/assets.');
      const name = (await prompts.prompt('File name'))?.trim();
      if (!name) return;
      // A separator or a dot name would make the joined path point somewhere other than the chosen
      // folder.
      if (/[\\/]/.test(name) || name === '.' || name === '..') return notify('error', 'Use a single file name, not a path.');
      try {
        const res = await mutate({ action: 'create_file', path: `${folder}/${name}`, content: '' });
        if (!res) return;
        // Uses the path the API returned, which opens the new file and unfolds the folders above
        // it.
        await loadTree(res.path);
        notify('success', `Created file: ${relativePath(skillLocation, res.path)}`);
      } catch (err) {
        notify('error', `Create file failed: ${errorText(err)}`);
      }
    } else if (entry === 'New Folder') {
      let target: string;
      // At the top only the fixed folder names are allowed. The answer is lower-cased first, so
      // `Scripts` is accepted as `scripts`.
      if (rel === '') {
        const answer = (await prompts.prompt(`Create optional root folder (${SKILL_ROOT_FOLDERS.join(' / ')})`))?.trim().toLowerCase();
        if (!answer) return;
        if (!(SKILL_ROOT_FOLDERS as readonly string[]).includes(answer)) return notify('error', 'Only scripts/references/assets are allowed at skill root.');
        target = answer;
      } else if (insideRootFolders(rel)) {
        const name = (await prompts.prompt('Folder name'))?.trim();
        if (!name) return;
        if (/[\\/]/.test(name) || name === '.' || name === '..') return notify('error', 'Use a single folder name, not a path.');
        target = `${rel}/${name}`;
      } else {
        return notify('error', 'Sub-folders can only be created under scripts/references/assets.');
      }
      try {
        const res = await mutate({ action: 'create_dir', path: target });
        if (!res) return;
        // The open file stays open; the new folder is shown expanded.
        setExpanded((prev) => new Set(prev).add(res.path));
        await loadTree(live.current.selectedPath);
        notify('success', `Created folder: ${target}`);
      } catch (err) {
        notify('error', `Create folder failed: ${errorText(err)}`);
      }
    } else if (entry === 'Rename') {
      const answer = (await prompts.prompt('New name', node.name))?.trim();
      // Accepting the prefilled name unchanged is treated like cancelling.
      if (!answer || answer === node.name) return;
      try {
        const res = await mutate({ action: 'rename', path: rel, new_name: answer });
        if (!res) return;
        // Read after the change and from the ref, as the user may have opened another file while
        // the prompt or the request was pending.
        const open = live.current.selectedPath;
        // True for the open file itself and for a file inside a renamed folder. The added slash
        // keeps `scripts/ab` from matching when `scripts/a` is renamed.
        const renamedOpen = open === node.path || (open?.startsWith(`${node.path}/`) ?? false);
        // Carries the open file over to its new path. If `s/old` becomes `s/new` and `s/old/a.py`
        // is open, slicing off the old prefix leaves `/a.py`, which gives `s/new/a.py`. An
        // unaffected file stays selected.
        await loadTree(renamedOpen && open ? res.path + open.slice(node.path.length) : open);
        notify('success', `Renamed to: ${answer}`);
      } catch (err) {
        notify('error', `Rename failed: ${errorText(err)}`);
      }
    } else if (entry === 'Delete') {
      if (!(await prompts.confirm(`Delete ${node.name}? This cannot be undone.`))) return;
      try {
        const res = await mutate({ action: 'delete', path: rel });
        if (!res) return;
        const open = live.current.selectedPath;
        const gone = open === node.path || (open?.startsWith(`${node.path}/`) ?? false);
        // When the open file went with the deleted node, SKILL.md is selected in its place;
        // otherwise the open file is kept.
        await loadTree(gone ? defaultFile : open);
        notify('success', `Deleted: ${rel}`);
      } catch (err) {
        notify('error', `Delete failed: ${errorText(err)}`);
      }
    }
  };

  if (!skillLocation) return <div className="lv-skills__placeholder">Select a skill to browse its files</div>;

  // Draws a node and, for an open folder, its children one level deeper. The left padding is 8 px
  // at the root, then 22, then 36.
  const renderNode = (node: SkillTreeNode, level: number) => {
    const isDir = node.type === 'directory';
    const open = expanded.has(node.path);
    const onContext = (e: ReactMouseEvent) => {
      // Suppresses the browser's own context menu, so that only the skill menu appears at the
      // pointer.
      e.preventDefault();
      e.stopPropagation();
      setMenu({ x: e.clientX, y: e.clientY, node });
    };
    return (
      <div key={node.path}>
        <div
          role="treeitem"
          aria-expanded={isDir ? open : undefined}
          aria-selected={!isDir && node.path === selectedPath}
          data-path={node.path}
          className={`lv-skills__row${!isDir && node.path === selectedPath ? ' is-selected' : ''}`}
          style={{ paddingLeft: level * 14 + 8 }}
          onClick={() => {
            if (isDir) {
              setExpanded((prev) => {
                // Copied because React compares by identity; changing the old set in place would
                // cause no render.
                const next = new Set(prev);
                if (next.has(node.path)) next.delete(node.path);
                else next.add(node.path);
                return next;
              });
            } else void selectFile(node.path);
          }}
          onContextMenu={onContext}
        >
          {isDir ? (open ? <ChevronDown aria-hidden /> : <ChevronRight aria-hidden />) : <span className="lv-skills__row-gap" />}
          {isDir ? open ? <FolderOpen aria-hidden /> : <Folder aria-hidden /> : isMarkdownPath(node.path) ? <FileText aria-hidden /> : <File aria-hidden />}
          <span className="lv-skills__row-name">{node.name}</span>
        </div>
        {isDir && open && (node.children ?? []).map((c) => renderNode(c, level + 1))}
      </div>
    );
  };

  const md = isMarkdownPath(selectedPath);
  // Some nodes allow no changes and give an empty list; the menu is then not drawn although `menu`
  // is set.
  const menuEntries = menu && skillLocation ? contextMenuEntries(relativePath(skillLocation, menu.node.path), menu.node.type) : [];

  // The former tree stays visible during a reload, since the loading text needs `tree` to be null.
  // SKILL.md is previewed without its front matter, but the source view shows all of it. Keying
  // the code editor by path builds a new one for each file, so undo history does not cross from
  // one file into another.
  return (
    <div className="lv-skills__editor">
      <header className="lv-skills__editor-head">
        <span className="lv-skills__path" title={selectedPath ?? undefined}>
          {selectedPath ?? 'No file selected'}
        </span>
        {modified && <span className="lv-skills__badge">Modified</span>}
        {loadFailed && <span className="lv-skills__badge is-muted">Read-only</span>}
        <div className="lv-skills__editor-actions">
          <Button variant="ghost" size="sm" title="Expand all folders" onClick={() => {
            if (!tree) return;
            // Replaces the set rather than adding to it, so paths of folders that no longer exist
            // drop out.
            setExpanded(allFolders(tree));
            notify('info', 'Expanded all folders.');
          }}>
            Expand all
          </Button>
          <Button variant="ghost" size="sm" title="Collapse all folders" onClick={() => {
            // The root is a folder like the others, so just its own row remains visible.
            setExpanded(new Set());
            notify('info', 'Collapsed all folders.');
          }}>
            Collapse all
          </Button>
          {md && (
            <>
              <Button variant={preview ? 'ghost' : 'secondary'} size="icon" title="Source" aria-label="Source" aria-pressed={!preview} onClick={() => setPreview(false)}>
                <Code aria-hidden />
              </Button>
              <Button variant={preview ? 'secondary' : 'ghost'} size="icon" title="Preview" aria-label="Preview" aria-pressed={preview} onClick={() => setPreview(true)}>
                <Eye aria-hidden />
              </Button>
            </>
          )}
          <Button variant="ghost" size="icon" title="Reset" aria-label="Reset" disabled={!modified} onClick={() => {
            // Goes back to the text last loaded or saved, without reading the file again.
            setContent(savedContent);
            setModified(false);
          }}>
            <RotateCcw aria-hidden />
          </Button>
          <Button size="sm" disabled={!modified || saving || loadFailed} onClick={() => void save()}>
            {saving ? 'Saving...' : 'Save'}
          </Button>
        </div>
      </header>
      <div className="lv-skills__editor-body">
        <div className="lv-skills__tree" role="tree" onContextMenu={(e) => e.preventDefault()}>
          {treeLoading && !tree ? <p className="lv-skills__muted">Loading skill tree...</p> : tree ? renderNode(tree, 0) : <p className="lv-skills__muted">No files found</p>}
        </div>
        <div className="lv-skills__content">
          {!selectedPath ? (
            <div className="lv-skills__placeholder">Select a file to edit</div>
          ) : md && preview ? (
            <SkillMarkdown text={isSkillMd(selectedPath) ? stripFrontMatter(content) : content} />
          ) : (
            <CodeEditor key={selectedPath} path={selectedPath} value={content} readOnly={loadFailed} onChange={onEdit} />
          )}
        </div>
      </div>
      {menu && menuEntries.length > 0 && (
        <div ref={menuRef} role="menu" className="lv-skills__menu" style={{ left: menu.x, top: menu.y }}>
          {menuEntries.map((entry) => (
            <button key={entry} type="button" role="menuitem" onClick={() => void onMenu(entry, menu.node)}>
              {entry}
            </button>
          ))}
        </div>
      )}
      {prompts.element}
    </div>
  );
});
