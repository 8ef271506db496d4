import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgrivaneApp } from './app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AgrivaneApp />
  </StrictMode>,
);
