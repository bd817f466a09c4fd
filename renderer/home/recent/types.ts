/**
 * The two home tabs; the values also become part of DOM ids.
 */
export type HomeTab = 'recent' | 'explore';
