// What the open-access screen tells outside agents to send. The phone never
// calls these endpoints; it only documents them on the cloud's own address.

/** How every open-platform key the cloud issues begins. */
export const apiKeyPrefix = 'sk-';

export const searchPath = '/open/v1/search';
export const mcpPath = '/open/v1/mcp';

const placeholderKey = `${apiKeyPrefix}你的密钥`;

/** A curl call of the search endpoint, four lines joined by backslashes. */
export function httpSample(baseUrl: string): string {
  return [
    `curl -X POST "${baseUrl}${searchPath}" \\`,
    `  -H "Authorization: Bearer ${placeholderKey}" \\`,
    `  -H "Content-Type: application/json" \\`,
    `  -d '{"query": "上次开会讨论的交付时间", "top_k": 5}'`,
  ].join('\n');
}

/** An MCP client's server entry for the knowledge endpoint. */
export function mcpSample(baseUrl: string): string {
  // Quoted as JSON strings, so an address with a quote in it still gives a document clients can read.
  const url = JSON.stringify(`${baseUrl}${mcpPath}`);
  const auth = JSON.stringify(`Bearer ${placeholderKey}`);
  return [
    '{',
    '  "mcpServers": {',
    '    "vocala-knowledge": {',
    `      "url": ${url},`,
    `      "headers": { "Authorization": ${auth} }`,
    '    }',
    '  }',
    '}',
  ].join('\n');
}
