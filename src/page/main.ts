// The main window's entry module. Every page module is loaded (modules.ts; each registers its
// actions when it loads); then the delegated dispatcher is installed and the start-up begins.

import { getAction, installDispatcher, runAction } from './base/dispatch';
import * as data from './model/data';
import { state } from './model/state';
import './modules';
import { startWindow } from './app/init';

// For end-to-end tests and the console: the state, the model and the action table.
(window as any).__tavro = { state, data, runAction, getAction };

installDispatcher(document);
startWindow();
