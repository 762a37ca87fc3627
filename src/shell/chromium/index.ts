export { ChromiumShell, ChromiumWindow, findChromium, type ChromiumShellOptions } from './shell';
