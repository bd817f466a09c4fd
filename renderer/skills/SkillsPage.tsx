// The skills screen: the list at the left, the selected skill's files or the store at the right, and
// one notice slot for the results of everything done here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SkillList } from './SkillList';
import { SkillFileEditor, type SkillFileEditorHandle } from './SkillFileEditor';
import { SkillStore } from './SkillStore';
import { CreateSkillDialog } from './CreateSkillDialog';
import { skillDirName } from './skillPaths';
import { NOTICE_MS, type NoticeKind } from './notice';
import './skills.css';

/**
 * The list and the main pane share this state: selected and storeMode decide what the pane shows,
 * and refreshCounter goes up by one whenever a skill is installed or created.
 */
export function SkillsPage() {
  const [selected, setSelected] = useState<string | null>(null);
  const [storeMode, setStoreMode] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [notice, setNotice] = useState<{ kind: NoticeKind; text: string; id: number } | null>(null);
  const editor = useRef<SkillFileEditorHandle>(null);

  // The id is new for every call, so posting the same text twice still changes the key of the
  // notice element and React mounts it afresh.
  const notify = useCallback((kind: NoticeKind, text: string) => setNotice({ kind, text, id: Date.now() + Math.random() }), []);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    // Clearing the old timer gives each notice its full 3200 ms. Otherwise a notice posted 3000 ms
    // after another would vanish 200 ms later with the first one's timer.
    return () => clearTimeout(timer);
  }, [notice]);

  // Awaits the editor's save before anything changes, so a failed save leaves the current
  // selection and its unsaved text on screen. In store mode the editor is not mounted and there is
  // nothing to save.
  const switchTo = async (location: string | null, store: boolean) => {
    if (!storeMode && editor.current && !(await editor.current.saveCurrentIfDirty())) {
      notify('error', 'Auto-save failed. Please fix and retry switching.');
      return;
    }
    setSelected(location);
    setStoreMode(store);
  };

  return (
    <div className="lv-skills">
      <SkillList
        selectedLocation={selected}
        onSelect={(loc) => void switchTo(loc, false)}
        onDeleted={(dir) => {
          // The list reports a folder name while selected holds a location, so "skills/demo" is
          // reduced to "demo" before comparing. The state is set directly because going through
          // switchTo would first try to save into the deleted skill.
          if (selected && skillDirName(selected) === dir) {
            setSelected(null);
            setStoreMode(false);
          }
        }}
        onNewSkill={() => setCreateOpen(true)}
        onOpenStore={() => void switchTo(null, true)}
        notify={notify}
        refreshCounter={refreshCounter}
      />
      <main className="lv-skills__main">
        {storeMode ? (
          <SkillStore
            onInstalled={() => {
              setRefreshCounter((n) => n + 1);
              notify('success', 'Skill installed from store.');
            }}
            notify={notify}
          />
        ) : (
          <SkillFileEditor ref={editor} skillLocation={selected} notify={notify} />
        )}
      </main>
      {notice && (
        <div key={notice.id} role="status" className={`lv-skills__notice is-${notice.kind}`}>
          {notice.text}
        </div>
      )}
      <CreateSkillDialog open={createOpen} onClose={() => setCreateOpen(false)} onCreated={() => setRefreshCounter((n) => n + 1)} notify={notify} />
    </div>
  );
}
