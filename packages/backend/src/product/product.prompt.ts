/*
 * Builds the text that instructs the product manager agent. The callback port is turned into a
 * base URL, which both halves of the text repeat: first the work to do, then the exact HTTP calls
 * that report its result. The agent is told to send either an improved PRODUCT.md or a task list,
 * never both steps at once.
 */
import { CALLBACK_TOKEN_HEADER } from '@quenderlain/contracts';
import { callbackUrl, type CallbackAddress } from '../callback-server/callback-agent.js';

/**
 * The two steps exclude each other: an incomplete PRODUCT.md leads to /update and no tasks, a
 * complete one to /define.
 */
function instructions(url: string): string {
  return `You are an agent responsible for product management. Your job is to analyse the file PRODUCT.md at the root of this project.

STEP 1 — VALIDATION
PRODUCT.md must contain these three sections: "Product Vision", "Target Audience" and "Business Model".
If any of them is missing or unclear, do NOT generate tasks. Instead, write an improved version of the whole file that completes or clarifies the missing sections, keeping what is already good, and send it with:
POST ${url}/mcp/product/update

STEP 2 — TASK GENERATION
If PRODUCT.md is complete, analyse the codebase and compare it with the product it describes. Find the features that are missing for a complete product, make a structured list of development tasks (each with a short title, a description precise enough to implement, and a priority), and send the list with:
POST ${url}/mcp/product/define

IMPORTANT: always use the local API to communicate your results. Never output tasks without calling it.`;
}

function apiCallFormat(url: string, tokenFile: string): string {
  return `---
API CALL FORMAT (technical details — required for the calls above to succeed):

Both endpoints require these headers:
  Content-Type: application/json
  X-MCP-Enabled: true
  ${CALLBACK_TOKEN_HEADER}: the line in the file ${tokenFile} (send it with -H @${tokenFile}; never copy it onto a command line)

POST ${url}/mcp/product/update
Body: { "content": "<the full markdown of the improved PRODUCT.md>" }

POST ${url}/mcp/product/define
Body: { "tasks": [ { "title": "<text>", "description": "<text>", "priority": "low" | "medium" | "high" } ] }

Example:
curl -s -X POST ${url}/mcp/product/define -H "Content-Type: application/json" -H "X-MCP-Enabled: true" -H @${tokenFile} -d '{"tasks":[{"title":"Add user sign-up","description":"Let visitors create an account with an email address and a password","priority":"high"}]}'

Printing the task list or the file instead of calling the API is useless: the app only registers what it receives through these endpoints.`;
}

/** The prompt of the product-manager agent; its results come back through the callback server. */
export function productManagerPrompt({ port, tokenFile }: CallbackAddress): string {
  const url = callbackUrl(port);
  // The blank line matters: directly under a line of text, the `---` that opens the second half
  // would read as a Markdown heading underline.
  return `${instructions(url)}\n\n${apiCallFormat(url, tokenFile)}`;
}
