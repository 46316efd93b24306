// The leak check for the core's suites (vitest's setup file; see leak-check.ts).
import { expect } from 'vitest';
import { useLeakCheck } from './leak-check.js';

const file = expect.getState().testPath ?? '';
if (/[\\/](core|platform|service)[\\/]/.test(file)) useLeakCheck();
