export { startHost, startHosts, repoRoot, type Host, type StartHostOptions } from './hosts';
export { launchBrowser, openPhone, screenshot, findChromium, toneWav, type Phone } from './browser';
export { recordedFor, settled, ui } from './ui';
export { cleanupAll, stopProcess } from './processes';
export { storedChats, untilOwnMessagesAcknowledged, type StoredChats, type StoredMessage } from './stored';
