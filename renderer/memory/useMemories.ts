import { useCallback, useEffect, useRef, useState } from 'react';
import type { MemoryItem, MemoryStats } from '@contract/rest';
import { deleteMemory, getMemories, getMemoryStats, searchMemories, updateMemory } from '../core/api';
import { LIST_LIMIT, SEARCH_DEBOUNCE_MS, SEARCH_LIMIT } from './rules';

/** The state behind the memory screen: the category list, the stats and a debounced search. */
export function useMemories() {
  const [memories, setMemories] = useState<MemoryItem[]>([]);
  const [stats, setStats] = useState<MemoryStats | null>(null);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [category, setCategoryState] = useState('all');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<MemoryItem[] | null>(null);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The text in the field right now: an answer for any other text is stale.
  const current = useRef('');
  const categoryRef = useRef('all');

  const loadList = useCallback(async (cat: string = categoryRef.current) => {
    setLoading(true);
    try {
      const r = await getMemories({ ...(cat === 'all' ? {} : { category: cat }), limit: LIST_LIMIT });
      if (categoryRef.current !== cat) return;
      setMemories(r.memories);
      setTotal(r.total);
    } catch (e) {
      console.error('Failed to fetch memories:', e);
    } finally {
      setLoading(false);
    }
  }, []);

  const loadStats = useCallback(async () => {
    try {
      setStats(await getMemoryStats());
    } catch (e) {
      console.error('Failed to fetch memory stats:', e);
    }
  }, []);

  useEffect(() => {
    void loadList();
    void loadStats();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [loadList, loadStats]);

  const cancelPending = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const search = useCallback((text: string) => {
    setQuery(text);
    current.current = text;
    cancelPending();
    if (text.trim() === '') {
      setResults(null);
      setSearching(false);
      return;
    }
    timer.current = setTimeout(async () => {
      timer.current = null;
      setSearching(true);
      try {
        const r = await searchMemories(text, SEARCH_LIMIT);
        if (current.current === text) setResults(r.results.map((h) => h.memory));
      } catch (e) {
        console.error('Search failed:', e);
      } finally {
        if (current.current === text) setSearching(false);
      }
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  const clearSearch = useCallback(() => {
    current.current = '';
    cancelPending();
    setQuery('');
    setResults(null);
    setSearching(false);
  }, []);

  const setCategory = useCallback(
    (cat: string) => {
      categoryRef.current = cat;
      setCategoryState(cat);
      if (current.current === '') void loadList(cat);
    },
    [loadList],
  );

  const remove = useCallback(
    async (id: string) => {
      try {
        await deleteMemory(id);
        setMemories((l) => l.filter((m) => m.id !== id));
        setResults((l) => l && l.filter((m) => m.id !== id));
        setTotal((t) => Math.max(0, t - 1));
        void loadStats();
      } catch (e) {
        console.error('Failed to delete memory:', e);
      }
    },
    [loadStats],
  );

  const update = useCallback(async (id: string, changes: { text: string }): Promise<MemoryItem | null> => {
    try {
      const next = await updateMemory(id, changes);
      const swap = (l: MemoryItem[]) => l.map((m) => (m.id === id ? next : m));
      setMemories(swap);
      setResults((l) => l && swap(l));
      return next;
    } catch (e) {
      console.error('Failed to update memory:', e);
      return null;
    }
  }, []);

  const refresh = useCallback(() => {
    void loadList();
    void loadStats();
  }, [loadList, loadStats]);

  return { memories, stats, total, loading, category, query, results, searching, loadList, loadStats, search, clearSearch, remove, update, refresh, setCategory };
}
