// Screens that later work replaces: each is swapped in routes.tsx by changing its import.
import { NotAvailablePage } from './NotAvailablePage';

export const BrowserView = NotAvailablePage;
