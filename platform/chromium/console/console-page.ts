import { CONSOLE_PANELS, consolePage } from './panels/index.js';

/** The console page: renders /api/state through its panels and posts the same actions tests use. */
export const CONSOLE_PAGE = consolePage(CONSOLE_PANELS);
