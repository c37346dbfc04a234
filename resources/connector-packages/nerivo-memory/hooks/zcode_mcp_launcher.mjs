// ZCode's launcher: starts the package's memory MCP server.
import { main } from '../scripts/mcp_server.mjs';

await main();
