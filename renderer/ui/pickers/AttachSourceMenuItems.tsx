// The entries of the "add a data source" menu, shared by the composer and the home page so both
// offer the same three roads with the same coloured tiles.

import { Database, Globe, Upload } from 'lucide-react';
import type { ReactNode } from 'react';
import './datasources.css';

export type AttachSource = 'file' | 'dataset' | 'market';

const ENTRIES: ReadonlyArray<{ source: AttachSource; icon: ReactNode; label: string; sub?: string }> = [
  { source: 'file', icon: <Upload size={15} aria-hidden />, label: '上传本地文件' },
  { source: 'dataset', icon: <Database size={15} aria-hidden />, label: '选择已有数据集', sub: '从「数据源管理」' },
  { source: 'market', icon: <Globe size={15} aria-hidden />, label: '从数据广场添加', sub: 'Zandro商业数据' },
];

export function AttachSourceMenuItems({ onPick }: { onPick: (source: AttachSource) => void }) {
  return (
    <>
      {ENTRIES.map(({ source, icon, label, sub }) => (
        <button key={source} type="button" role="menuitem" className="lv-attach-menu__item" onClick={() => onPick(source)}>
          <span className={`lv-attach-menu__icon lv-attach-menu__icon--${source}`}>{icon}</span>
          <span className="lv-attach-menu__texts">
            <span>{label}</span>
            {sub && <span className="lv-attach-menu__sub">{sub}</span>}
          </span>
        </button>
      ))}
    </>
  );
}
