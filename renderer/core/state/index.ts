export * from './types';
export * from './reducer';
export * from './AppProvider';
export { SESSION_PAGE } from './slices/sessions';
