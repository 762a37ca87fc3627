// The main window's entry module. Every page module is imported here (each registers its actions
// when it loads); then the delegated dispatcher is installed and the start-up begins. A module of a
// further feature is added by one import line below.

import { getAction, installDispatcher, runAction } from './dispatch';
import * as data from './data';
import { state } from './state';
import './theme';
import './sample-data';
import './render';
import './actions.tasks'; import './inline-edit';
import './selection'; import './navigation';
import './notes'; import './calendar'; import './header-bg';
import './inspector'; import './attachments';
import './actions.nodes'; import './repeat-editor'; import './search'; import './tags';
import './actions.subtasks'; import './actions.nodes-edit'; import './clipboard'; import './notes.expand';
import './context-menus'; import './small-dialogs'; import './keyboard'; import './menu-commands';
import './conversions'; import './dragdrop';
import './actions.launch'; import './action-editor';
import './diagrams'; import './code-blocks';
import './citemar'; import './citations';
import './help'; import './onboarding'; import './notice';
import './preferences'; import './pdf-export';
import '../latex-symbols/insert';
import './assistant';
import { startWindow } from './init';

// For end-to-end tests and the console: the state, the model and the action table.
(window as any).__tavro = { state, data, runAction, getAction };

installDispatcher(document);
startWindow();
