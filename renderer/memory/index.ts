// The long-term memory screen, shown at /memory and as a settings tab.
export { MemoryManager } from './MemoryManager';
