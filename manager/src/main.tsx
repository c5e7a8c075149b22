/*
 * Mounts the manager under StrictMode into the page's #root element, throwing when there is none.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Manager } from './Manager';
import './styles.css';

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element in index.html');
createRoot(root).render(
  <StrictMode>
    <Manager />
  </StrictMode>,
);
