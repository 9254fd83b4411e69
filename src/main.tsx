import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QiheAnjuApp } from './app.tsx';
import './global.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QiheAnjuApp />
  </StrictMode>,
);
