// The assistant panel of the inspector: loading this module registers its actions.
import './panel';
export { executeClaudeTool } from './tools';
export { initClaudeStream, sendClaudeMessage } from './engine';
