// The toolbox screen: built-in tool groups, mail integrations and the user's MCP servers.
export { ToolboxPage } from './ToolboxPage';
