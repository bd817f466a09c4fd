// Creating a skill from the template, or installing one from a folder or a zip archive.
import { useRef, useState, type DragEvent } from 'react';
import { X } from 'lucide-react';
import { apiClient } from '../core/api';
import { Button } from '../ui';
import { createdSkillDir, skillTemplateText } from './skillPaths';
import { errorText, type NotifyFn } from './notice';

/**
 * After a successful create or install, onCreated is called first, then notify, then onClose. A
 * failure calls none of them and leaves the dialog open.
 */
export interface CreateSkillDialogProps {
  open: boolean;
  onClose(): void;
  onCreated(): void;
  notify: NotifyFn;
}

/**
 * A folder picker fills in the relative path; for files chosen or dropped singly it can be empty.
 */
type PickedFile = File & { webkitRelativePath?: string };

/** Files of a folder install with their paths; empty files are kept (an `__init__.py` matters). */
export function folderUpload(files: PickedFile[]): { files: File[]; paths: string[] } | null {
  // Null tells the caller that there is nothing to upload, which it reports as an empty or
  // unreadable folder.
  if (files.length === 0) return null;
  // The two arrays match by index. A picked file may give `tool/scripts/a.py`, while one without a
  // relative path gives just `a.py`.
  return { files, paths: files.map((f) => f.webkitRelativePath || f.name) };
}

/** A drop of exactly one ".zip" installs an archive; anything else installs the files as a folder. */
export function dropKind(files: File[]): 'none' | 'zip' | 'folder' {
  if (files.length === 0) return 'none';
  // One file named `Tool.ZIP` counts as an archive, since case is ignored; two zips together, or a
  // zip beside another file, go the folder way.
  return files.length === 1 && files[0].name.toLowerCase().endsWith('.zip') ? 'zip' : 'folder';
}

/**
 * Two independent ways to add a skill share one failure line. The hooks stand above the `open`
 * test, so typed text and the overwrite tick outlast a closed dialog for as long as the parent
 * keeps the component mounted.
 */
export function CreateSkillDialog({ open, onClose, onCreated, notify }: CreateSkillDialogProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [creating, setCreating] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [overwrite, setOverwrite] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  // Shown inside the dialog: a page notice would sit under the dimmed backdrop.
  const [failure, setFailure] = useState<string | null>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const zipInput = useRef<HTMLInputElement>(null);

  if (!open) return null;

  // Drops the old failure so that it does not greet the user at the next opening; the name and
  // description typed so far are kept.
  const close = () => {
    setFailure(null);
    onClose();
  };

  // Overwrite goes back to off, so that replacing an existing skill has to be chosen again for the
  // next install. Emptying the inputs matters because a browser fires no change event when the
  // same file or folder is picked twice.
  const resetInstall = () => {
    setOverwrite(false);
    setDragOver(false);
    if (folderInput.current) folderInput.current.value = '';
    if (zipInput.current) zipInput.current.value = '';
  };

  const create = async () => {
    // The button tests the trimmed name as well; a name of blanks alone ends here.
    const trimmed = name.trim();
    if (!trimmed) return;
    // The folder name is derived from the typed name and may differ from it, so the success notice
    // shows the folder, while the template text gets the typed name.
    const dir = createdSkillDir(trimmed);
    setFailure(null);
    setCreating(true);
    try {
      // The fields are cleared after this write has succeeded; when it throws, the text stays in
      // place for another try.
      await apiClient.writeFile(`skills/${dir}/SKILL.md`, skillTemplateText(trimmed, description));
      setName('');
      setDescription('');
      onCreated();
      notify('success', `Created skill: ${dir}`);
      onClose();
    } catch (err) {
      console.error('Failed to create skill:', err);
      setFailure(`Failed to create skill: ${errorText(err)}`);
    } finally {
      // Runs on both outcomes, or the button would stay disabled after a failure.
      setCreating(false);
    }
  };

  // Serves both the folder picker and a drop. An empty selection is reported without contacting
  // the API, and `overwrite` is the value from the render in which the files were picked.
  const installFolder = async (picked: PickedFile[]) => {
    const upload = folderUpload(picked);
    if (!upload) {
      setFailure('Selected folder is empty or unreadable.');
      return;
    }
    setFailure(null);
    setInstalling(true);
    try {
      await apiClient.uploadSkillFolder(upload.files, upload.paths, null, overwrite);
      onCreated();
      notify('success', 'Skill folder installed.');
      onClose();
      // Done on success only: after a failure the overwrite tick stays as the user set it.
      resetInstall();
    } catch (err) {
      console.error('Failed to upload folder skill:', err);
      setFailure(`Folder install failed: ${errorText(err)}`);
    } finally {
      setInstalling(false);
    }
  };

  // Follows the same course as the folder install, but also empties its input on failure.
  const installZip = async (file: File) => {
    setFailure(null);
    setInstalling(true);
    try {
      await apiClient.uploadSkillZip(file, null, overwrite);
      onCreated();
      notify('success', `Installed zip: ${file.name}`);
      onClose();
      resetInstall();
    } catch (err) {
      console.error('Failed to upload zip skill:', err);
      setFailure(`Zip install failed: ${errorText(err)}`);
      // The same file may be picked again once it is mended.
      if (zipInput.current) zipInput.current.value = '';
    } finally {
      setInstalling(false);
    }
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the dropped file itself, for instance by opening it.
    e.preventDefault();
    setDragOver(false);
    // Copied at once, because the browser empties the drag data when the event handler has
    // finished.
    const files = Array.from(e.dataTransfer.files);
    // A drop without files, such as dragged text, gives `none` and is passed over without a
    // message.
    const kind = dropKind(files);
    if (kind === 'zip') void installZip(files[0]);
    else if (kind === 'folder') void installFolder(files);
  };

  // The backdrop closes the dialog only when the press lands on the backdrop itself; presses
  // inside bubble up with another target. Using mouse down rather than click means that a text
  // selection dragged out of a field does not close it. The directory attributes are spread in
  // with a cast because they are not standard input props.
  return (
    <div className="lv-skills__modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="lv-skills__dialog" role="dialog" aria-modal aria-label="Create / Install Skill">
        <header className="lv-skills__dialog-head">
          <h2>Create / Install Skill</h2>
          <Button variant="ghost" size="icon" aria-label="Close" onClick={close}>
            <X aria-hidden />
          </Button>
        </header>
        <div className="lv-skills__dialog-panels">
          <section>
            <h3>Create from template</h3>
            <label>
              <span>Skill Name</span>
              <input value={name} placeholder="e.g., get_weather" onChange={(e) => setName(e.target.value)} />
            </label>
            <label>
              <span>Description</span>
              <textarea rows={3} value={description} placeholder="Brief description of what this skill does" onChange={(e) => setDescription(e.target.value)} />
            </label>
            <Button disabled={!name.trim() || creating} onClick={() => void create()}>
              {creating ? 'Creating...' : 'Create Skill'}
            </Button>
          </section>
          <section>
            <h3>Install folder / zip</h3>
            <label className="lv-skills__check">
              <input type="checkbox" checked={overwrite} onChange={(e) => setOverwrite(e.target.checked)} />
              <span>Overwrite existing skill with same name</span>
            </label>
            <div
              className={`lv-skills__drop${dragOver ? ' is-over' : ''}`}
              data-testid="skill-drop-zone"
              onDragOver={(e) => {
                // An element accepts a drop only if its dragover default is prevented; otherwise
                // onDrop would not fire.
                e.preventDefault();
                setDragOver(true);
              }}
              onDragLeave={() => setDragOver(false)}
              onDrop={onDrop}
            >
              <p>Drag folder files or one .zip here</p>
              <small>Supports full skill structure (e.g. scripts/, prompts/, assets/)</small>
            </div>
            <div className="lv-skills__dialog-row">
              <Button variant="outline" disabled={installing} onClick={() => folderInput.current?.click()}>
                Select Folder
              </Button>
              <Button variant="outline" disabled={installing} onClick={() => zipInput.current?.click()}>
                Select Zip
              </Button>
            </div>
            <input
              ref={folderInput}
              type="file"
              hidden
              multiple
              data-testid="skill-folder-input"
              {...({ webkitdirectory: '', directory: '' } as Record<string, string>)}
              onChange={(e) => void installFolder(Array.from(e.target.files ?? []))}
            />
            <input ref={zipInput} type="file" hidden accept=".zip,application/zip" data-testid="skill-zip-input" onChange={(e) => e.target.files?.[0] && void installZip(e.target.files[0])} />
          </section>
        </div>
        {failure && (
          <p role="alert" className="lv-skills__dialog-error">
            {failure}
          </p>
        )}
        <footer className="lv-skills__dialog-foot">
          {(creating || installing) && <span className="lv-skills__muted">Working...</span>}
          <Button variant="outline" onClick={close}>
            Cancel
          </Button>
        </footer>
      </div>
    </div>
  );
}
