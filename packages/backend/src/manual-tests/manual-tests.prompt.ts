/*
 * Builds the prompt text given to the manual-test generator: first what to write, then the exact
 * HTTP call that delivers it. The callback address is filled in at launch, so both halves name the
 * same endpoint. The token appears only as a file path, never as a value.
 */
import { CALLBACK_TOKEN_HEADER } from '@quenderlain/contracts';
import { callbackUrl, type CallbackAddress } from '../callback-server/callback-agent.js';

function instructions(url: string): string {
  // Whitespace inside the template is part of the prompt. The priority and type words must keep
  // this spelling, because validation is case-sensitive: `High` or `ux` is refused.
  return `You are an AI specialised in product quality and user-experience validation. Your goal is to write manual test cases: the checks a person carries out by hand that unit tests and end-to-end automation cannot cover.

Instructions:
- Analyse PRODUCT.md to understand the product vision, then the codebase to understand the features that are actually implemented.
- The tests must reflect real user behaviour: cover the user experience, edge cases and complete user flows.
- Be specific to this project; avoid generic tests that would fit any application.

Each test must include:
- a title
- steps (an array of actions)
- an expected result
- a priority (low, medium, high)
- a type (UX, Functional, Edge Case)

Then send all the tests with:
POST ${url}/mcp/manual-tests/generate
Do not output the tests without calling the API.`;
}

function apiCallFormat(url: string, tokenFile: string): string {
  return `---
API CALL FORMAT (technical details — required for the call above to succeed):

The endpoint requires these headers:
  Content-Type: application/json
  X-MCP-Enabled: true
  ${CALLBACK_TOKEN_HEADER}: the line in the file ${tokenFile} (send it with -H @${tokenFile}; never copy it onto a command line)

Body: { "tests": [ { "title": "<text>", "steps": ["<action>", "<action>"], "expectedResult": "<text>", "priority": "low" | "medium" | "high", "type": "UX" | "Functional" | "Edge Case" } ] }

Example:
curl -s -X POST ${url}/mcp/manual-tests/generate -H "Content-Type: application/json" -H "X-MCP-Enabled: true" -H @${tokenFile} -d '{"tests":[{"title":"Sign up with an email already in use","steps":["Open the sign-up page","Enter an email address that already has an account","Submit the form"],"expectedResult":"A clear message says the email is taken and the form keeps what was typed","priority":"high","type":"Edge Case"}]}'

Printing the tests instead of calling the API is useless: the app only registers the tests it receives through this endpoint.`;
}

/** The prompt of the manual-test generator; its tests come back through the callback server. */
export function manualTestsPrompt({ port, tokenFile }: CallbackAddress): string {
  const url = callbackUrl(port);
  // The blank line keeps the `---` that opens the second half a separator; in Markdown, dashes
  // right under text would turn that text into a heading.
  return `${instructions(url)}\n\n${apiCallFormat(url, tokenFile)}`;
}
