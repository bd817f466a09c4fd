import { createRoot } from 'react-dom/client';
import { getDesktopBridge } from './app/desktopBridge';

function Placeholder() {
  return <p>Lumvarn AI Agent — bridge {getDesktopBridge() ? 'present' : 'absent'}</p>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
