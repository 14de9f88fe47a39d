// Stands in for the app's start-up until src/main.tsx exists: connects the bridge and says so.
import { createWebPlatform } from './web_platform';

const root = document.getElementById('root')!;
root.textContent = 'Connecting…';
createWebPlatform().then(
  async (platform) => {
    root.textContent = `Connected. Documents: ${await platform.directories.documentsDirectory()}`;
  },
  () => {
    root.textContent = '';
  },
);
