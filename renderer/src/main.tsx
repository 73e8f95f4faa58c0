/*
 * Draws the page for the window's address into `root`, or nothing when that element is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Router } from './router.js';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Router location={window.location} />
    </StrictMode>,
  );
}
