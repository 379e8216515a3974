/*
 * Writes a small tree and compares the faults that nameFaults reports with an exact, ordered list.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript check without types
import { nameFaults } from '../../scripts/platform-names.mjs';
import { tempTree } from './tempTree';

describe('the platform names check', () => {
  it('names a file not in lowerCamelCase and a class declared twice, and passes tests and other folders by', () => {
    // The later declaration gets the fault and names the earlier one: server/connection.ts is told
    // of client/Connection.ts. The LiveSocket in server/connection.ts is not exported and draws no
    // fault, nor do the Connection in a test file and the one under imports/ui.
    const root = tempTree({
      'platform/client/Connection.ts': 'export class Connection {}\n',
      'platform/client/liveSocket.ts': 'export class LiveSocket {}\n',
      'platform/client/liveSocket.reconnect.test.ts': 'class Connection {}\n',
      'platform/server/connection.ts': 'class LiveSocket {}\nexport class Connection {}\n',
      'platform/server/live_query.ts': 'export const x = 1;\n',
      'imports/ui/App.tsx': 'export class Connection {}\n',
    });
    expect(nameFaults(root)).toEqual([
      'platform/client/Connection.ts: a file name in lowerCamelCase (connection.ts)',
      'platform/server/connection.ts: class Connection is declared in platform/client/Connection.ts too',
      'platform/server/live_query.ts: a file name in lowerCamelCase (liveQuery.ts)',
    ]);
  });
});
