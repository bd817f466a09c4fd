// The home page's staging: one backend session, created on first use, that holds the files, datasets
// and data products the user stages before the chat exists.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  addMarketplaceReference,
  bindDatasetToSession,
  createSession,
  deleteSessionDocument,
  getSessions,
  removeMarketplaceReference,
  unbindDatasetFromSession,
} from '../core/api';
import type { Dataset, SessionDocument } from '../core/apiTypes';
import type { DataProduct } from '../core/constants';
import { useAppDispatch } from '../core/state';
import { marketplaceReferenceFor, NEW_CHAT_TITLE } from '../core/constants';
import { isSettled, uploadAndPoll } from '../core/uploads';
import { refusalText, screenFiles } from '../core/files';
import { toast } from '../core/toast';
import {
  datasetKey,
  fileKey,
  formatSizeLabel,
  marketplaceKey,
  PARSE_FAILED_TEXT,
  UPLOAD_FAILED_TEXT,
  type WelcomeStagedItem,
} from './staging';

export interface WelcomeStaging {
  items: WelcomeStagedItem[];
  /**
   * Null until the first staging action has created the session; a clear does not reset it.
   */
  stagingSessionId: string | null;
  stageFiles(files: File[]): Promise<void>;
  stageDataset(dataset: Dataset): Promise<void>;
  stageMarketplaceProduct(product: DataProduct): Promise<void>;
  unstageItem(key: string): void;
  clearStaging(): void;
}

/**
 * A document missing from the polled list counts as not final, so its file is still waited for.
 */
function isFinal(doc: SessionDocument | undefined): boolean {
  return !!doc && isSettled(doc.status);
}

export function useWelcomeStaging(draftId: string | undefined): WelcomeStaging {
  const dispatch = useAppDispatch();
  const [items, setItems] = useState<WelcomeStagedItem[]>([]);
  const [stagingSessionId, setStagingSessionId] = useState<string | null>(null);
  // The current list, changed at once by update(); the state above is its copy for rendering. Code
  // that runs after an await reads this one, since the state it closed over may be old.
  const itemsRef = useRef<WelcomeStagedItem[]>([]);
  const sessionRef = useRef<string | null>(null);
  const creatingRef = useRef<Promise<string | null> | null>(null);
  // Set again on mount as well as cleared on unmount, because React's strict mode runs an effect's
  // cleanup and then its setup once more while keeping the refs.
  const aliveRef = useRef(true);
  // Numbers the calls of stageFiles. An item carries the number of the upload it follows, so an
  // older upload of the same name can no longer change it.
  const batchSeq = useRef(0);
  // Counts clears: uploads and polls started before a clear stop, though the session stays.
  const clears = useRef(0);
  const draftRef = useRef(draftId);
  draftRef.current = draftId;

  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // Runs fn immediately, not at the next render as a state updater might. stageFiles relies on
  // this: it collects replaced document ids inside fn and uses them afterwards.
  const update = useCallback((fn: (prev: WelcomeStagedItem[]) => WelcomeStagedItem[]) => {
    itemsRef.current = fn(itemsRef.current);
    if (aliveRef.current) setItems(itemsRef.current);
  }, []);

  // Answers the session's id, or null when it could not be created. A failure is not remembered,
  // so the next staging action tries again.
  const ensureStagingSession = useCallback(async (): Promise<string | null> => {
    if (sessionRef.current) return sessionRef.current;
    // Staging actions that start while the session is being created share that one creation.
    if (creatingRef.current) return creatingRef.current;
    const creating = (async () => {
      let id: string;
      try {
        id = (await createSession()).id;
      } catch (err) {
        console.error('Welcome: createSession failed', err);
        return null;
      }
      // Stored before the list is fetched, so an action that starts during that fetch gets the id
      // without waiting. A failed fetch is only logged and the session stays usable.
      sessionRef.current = id;
      if (aliveRef.current) setStagingSessionId(id);
      try {
        dispatch({ type: 'SET_SESSIONS', sessions: await getSessions() });
      } catch (err) {
        console.error('Welcome: getSessions failed', err);
      }
      // The draft id is read here, after the awaits, so the tab renamed is the one the page has
      // now.
      if (draftRef.current) dispatch({ type: 'RENAME_TAB', from: draftRef.current, to: id, title: NEW_CHAT_TITLE });
      return id;
    })();
    // No await lies between the check above and this assignment, so two actions cannot both start
    // a creation.
    creatingRef.current = creating;
    try {
      return await creating;
    } finally {
      creatingRef.current = null;
    }
  }, [dispatch]);

  // Without clearsAtStart this asks whether the page and session are still the same; with it, also
  // whether nothing was cleared since. Started at 2 clears and now at 3, the first form is true
  // and the second false. The helpers here read refs, so callbacks memoised in an earlier render
  // may use their older copies.
  const stillStaging = (sid: string, clearsAtStart?: number) =>
    aliveRef.current && sessionRef.current === sid && (clearsAtStart === undefined || clears.current === clearsAtStart);
  const ownsItem = (key: string, batch: number) => itemsRef.current.some((i) => i.key === key && i.batch === batch);

  const dropDocument = (sid: string, documentId: string) => {
    void deleteSessionDocument(sid, documentId).catch((err) => console.error('Welcome: delete document failed', err));
  };

  /** One round's answer for the files of `batch`; true once every one of them has settled. */
  const takePolled = (batch: number, docs: SessionDocument[]): boolean => {
    const byId = new Map(docs.map((d) => [d.id, d]));
    update((prev) =>
      prev.map((item) => {
        // Items that are ready or failed are left alone, as are those a newer batch has taken
        // over.
        if (item.kind !== 'file' || item.batch !== batch || item.status === 'ready' || item.status === 'failed') return item;
        // Documents are matched by the id the upload returned; a name can be shared by an older upload.
        const doc = item.documentId
          ? byId.get(item.documentId)
          : [...docs].reverse().find((d) => d.name === item.name);
        // Not listed in this round: the item keeps its state until a later one.
        if (!doc) return item;
        if (doc.status === 'ready') {
          const rows = doc.metadata?.row_count;
          const cols = doc.metadata?.column_count;
          return { ...item, status: 'ready', documentId: doc.id, rows: rows ?? undefined, cols: cols ?? undefined };
        }
        if (doc.status === 'failed' || doc.status === 'unsupported') return { ...item, status: 'failed', documentId: doc.id, error: doc.error || PARSE_FAILED_TEXT };
        // Still being processed. A document found by name has its id kept here, so the next round
        // matches by id and a removal can delete it.
        return { ...item, documentId: doc.id };
      }),
    );
    // Read after the update, so ids found in this round count. Items removed meanwhile are no
    // longer waited for: if none of the batch is left, every() on the empty list answers true.
    const open = itemsRef.current.filter((i) => i.kind === 'file' && i.batch === batch);
    return open.every((i) => i.documentId && isFinal(byId.get(i.documentId)));
  };

  const stageFiles = useCallback(
    async (chosen: File[]) => {
      if (!chosen || chosen.length === 0) return;
      // The picker's filter can be bypassed (a typed path, a drop, a paste): every road is screened here.
      const { accepted: files, refused } = screenFiles(chosen, true);
      // Refused files are reported, and the accepted ones of the same choice still go on.
      if (refused.length > 0) toast.error(refusalText(refused));
      if (files.length === 0) return;
      const clearsAtStart = clears.current;
      const sid = await ensureStagingSession();
      if (!sid) return;
      const batch = ++batchSeq.current;
      // Items are keyed by file name, so two chosen files with one name share a single item.
      const keys = new Set(files.map((f) => fileKey(f.name)));
      const superseded = new Map<string, string>();
      update((prev) => {
        const next = prev.map((item) => {
          if (!keys.has(item.key)) return item;
          // The same name chosen again: the item follows the new upload, the old document goes.
          if (item.documentId) superseded.set(item.key, item.documentId);
          // The item is claimed in place: the new batch number shuts out polls of the earlier
          // upload, and the old id is forgotten so that it cannot be matched again.
          return { ...item, status: 'uploading' as const, progress: 0, error: undefined, documentId: undefined, rows: undefined, cols: undefined, batch };
        });
        // With a.csv staged and a.csv and b.csv chosen, a.csv is restarted where it stands and
        // only b.csv is appended.
        const present = new Set(next.map((i) => i.key));
        for (const file of files) {
          const key = fileKey(file.name);
          if (present.has(key)) continue;
          present.add(key);
          next.push({ kind: 'file', key, name: file.name, sizeLabel: formatSizeLabel(file.size), status: 'uploading', progress: 0, batch });
        }
        return next;
      });

      await uploadAndPoll(sid, files, {
        uploadFailed: (err) => {
          console.error('Welcome: upload failed', err);
          // Marks only items that still belong to this batch; one removed or chosen again
          // meanwhile is left as it is.
          update((prev) =>
            prev.map((i) => (keys.has(i.key) && i.batch === batch ? { ...i, status: 'failed', error: UPLOAD_FAILED_TEXT } : i)),
          );
        },
        uploaded: (records) => {
          // Without records the items still follow their files, by name, in the polled list.
          const returned = records ?? [];
          const docFor = new Map<string, string>();
          files.forEach((file, index) => {
            // The record at the file's own position is preferred, which tells files of the same
            // name apart. If the order differs, the name decides: files a, b with records b, a
            // still pair correctly.
            const doc = returned[index]?.name === file.name ? returned[index] : returned.find((d) => d.name === file.name);
            if (doc?.id) docFor.set(fileKey(file.name), doc.id);
          });
          for (const [key, documentId] of docFor) {
            // Removed (or cleared, or taken over) before the upload came back: its document must not stay behind.
            if (!stillStaging(sid, clearsAtStart) || !ownsItem(key, batch)) dropDocument(sid, documentId);
          }
          // Done before the check for a clear below: the restarted item no longer holds its old
          // id, so clearing could not have deleted that document. An id the upload returned again
          // is kept.
          for (const [key, oldId] of superseded) {
            if (docFor.get(key) !== oldId) dropDocument(sid, oldId);
          }
          if (!stillStaging(sid, clearsAtStart)) return false;
          update((prev) =>
            prev.map((i) =>
              keys.has(i.key) && i.batch === batch
                ? { ...i, status: 'parsing', progress: 100, ...(docFor.has(i.key) ? { documentId: docFor.get(i.key) } : {}) }
                : i,
            ),
          );
          return true;
        },
        polled: (docs) => takePolled(batch, docs),
        // The strip may have been cleared, or the page left, while a round was under way.
        cancelled: () => !stillStaging(sid, clearsAtStart),
        pollFailed: (err) => console.error('Welcome: poll failed', err),
      });
    },
    [ensureStagingSession, update],
  );

  const stageDataset = useCallback(
    async (dataset: Dataset) => {
      const key = datasetKey(dataset.id);
      if (itemsRef.current.some((i) => i.key === key)) return;
      // Taken before the first await, so a clear during the session's creation or the binding is
      // noticed afterwards.
      const clearsAtStart = clears.current;
      const sid = await ensureStagingSession();
      if (!sid) return;
      try {
        await bindDatasetToSession(sid, dataset.id);
      } catch (err) {
        console.error('Welcome: dataset bind failed', err);
        return;
      }
      if (stillStaging(sid) && !stillStaging(sid, clearsAtStart)) {
        // Cleared while the binding was under way: the reused session must not keep it.
        void unbindDatasetFromSession(sid, dataset.id).catch((err) => console.error('Welcome: unbind dataset failed', err));
        return;
      }
      // Checked a second time because two calls for one dataset can both pass the first check
      // while the session or the binding is awaited.
      if (!stillStaging(sid) || itemsRef.current.some((i) => i.key === key)) return;
      update((prev) => [
        ...prev,
        { kind: 'dataset', key, name: dataset.name, sizeLabel: '', status: 'ready', ...(dataset.category ? { badge: dataset.category } : {}) },
      ]);
    },
    [ensureStagingSession, update],
  );

  // Follows the same steps as stageDataset: attach on the backend first, take it back if a clear
  // came in between, and add the item only if it is still absent.
  const stageMarketplaceProduct = useCallback(
    async (product: DataProduct) => {
      const key = marketplaceKey(product.productId);
      if (itemsRef.current.some((i) => i.key === key)) return;
      const clearsAtStart = clears.current;
      const sid = await ensureStagingSession();
      if (!sid) return;
      try {
        await addMarketplaceReference(sid, marketplaceReferenceFor(product));
      } catch (err) {
        console.error('Welcome: marketplace add failed', err);
        return;
      }
      if (stillStaging(sid) && !stillStaging(sid, clearsAtStart)) {
        void removeMarketplaceReference(sid, -1, product.productId).catch((err) => console.error('Welcome: unstage failed', err));
        return;
      }
      if (!stillStaging(sid) || itemsRef.current.some((i) => i.key === key)) return;
      update((prev) => [
        ...prev,
        { kind: 'marketplace', key, name: product.name, sizeLabel: '', status: 'ready', ...(product.scale ? { badge: product.scale } : {}) },
      ]);
    },
    [ensureStagingSession, update],
  );

  // Takes an item off the backend session. For datasets and products the id is what follows the
  // key's prefix: "dataset:42" gives "42", so these prefixes must match the ones the keys are
  // built with.
  const undo = (sid: string, item: WelcomeStagedItem): Promise<unknown> => {
    if (item.kind === 'dataset') return unbindDatasetFromSession(sid, item.key.slice('dataset:'.length));
    if (item.kind === 'marketplace') return removeMarketplaceReference(sid, -1, item.key.slice('marketplace:'.length));
    // A file whose document id is not known yet is dropped when its upload answers.
    if (item.documentId) return deleteSessionDocument(sid, item.documentId);
    return Promise.resolve();
  };

  const unstageItem = useCallback(
    (key: string) => {
      const item = itemsRef.current.find((i) => i.key === key);
      if (!item) return;
      const sid = sessionRef.current;
      // The item goes at once and does not return if the backend call fails. Its absence also
      // tells an upload still under way to delete its document.
      update((prev) => prev.filter((i) => i.key !== key));
      if (!sid) return;
      void undo(sid, item).catch((err) =>
        console.error(item.kind === 'dataset' ? 'Welcome: unbind dataset failed' : 'Welcome: unstage failed', err),
      );
    },
    [update],
  );

  // The staging session stays for the next staging: forgetting it would leave a hidden draft
  // session behind in the backend for every clear.
  const clearStaging = useCallback(() => {
    const sid = sessionRef.current;
    // The list is kept before it is emptied. update() puts a new array in the ref, so this one
    // still holds the items to undo.
    const all = itemsRef.current;
    // Raised even without a session, so work that is still waiting for one can see that a clear
    // took place.
    clears.current += 1;
    update(() => []);
    if (!sid) return;
    for (const item of all) void undo(sid, item).catch(() => undefined);
  }, [update]);

  return { items, stagingSessionId, stageFiles, stageDataset, stageMarketplaceProduct, unstageItem, clearStaging };
}
