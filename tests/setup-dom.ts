import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { initI18n } from '../renderer/core/i18n';

// The page sets the catalogue up before its first render; components under test get the same.
initI18n();

afterEach(() => cleanup());
