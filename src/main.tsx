// first: importing it starts the longest reads of the store
import './app/readAhead';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './kit/theme.css';
import './shell/shell.css';
import { startApp } from './app/startup';
import { App } from './shell/App';

startApp();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
