// Every module of the main page, each of which registers its actions (and commands) when it loads.
// main.ts loads them before the start-up; a module of a further feature is added by one import
// line here. Tests load them to check that every name the key table and the menu give exists.
import './app/theme';
import './model/sample-data';
import './views/render';
import './actions/actions.tasks'; import './actions/inline-edit';
import './actions/selection'; import './actions/navigation';
import './notes/notes'; import './views/calendar'; import './views/header-bg';
import './views/inspector'; import './actions/attachments';
import './actions/actions.nodes'; import './actions/repeat-editor'; import './actions/search'; import './actions/tags';
import './actions/actions.subtasks'; import './actions/actions.nodes-edit'; import './actions/clipboard'; import './actions/notes.expand';
import './input/context-menus'; import './input/small-dialogs'; import './input/keyboard'; import './input/menu-commands';
import './actions/conversions'; import './input/dragdrop';
import './actions/actions.launch'; import './actions/action-editor';
import './notes/diagrams'; import './notes/code-blocks';
import './notes/citemar'; import './notes/citations';
import './panels/help'; import './panels/onboarding'; import './base/notice';
import './panels/preferences'; import './panels/pdf-export';
import '../latex-symbols/insert';
import './assistant';
