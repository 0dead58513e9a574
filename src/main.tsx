// first: importing it starts the longest reads of the store
import './app/readAhead';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import './ui/shell/shell.css';
import { startApp } from './app/startup';
import { App } from './ui/root/App';

startApp();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
