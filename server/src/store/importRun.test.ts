/*
 * Checks `ownerEnded` with owner texts built from this process, an exited child and other host
 * names.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { hostname } from 'node:os';
import { test } from 'node:test';
import { ownerEnded, runOwner } from './importRun.ts';

test('an import run counts as ended when its process is gone or belongs to another host', async () => {
  const child = spawn(process.execPath, ['-e', '']);
  // Until the child has exited, signal 0 still reaches it and its run would count as live.
  await once(child, 'exit');
  const cases: [string, string, boolean][] = [
    ['this process', runOwner(), false],
    ['a process of this host that has exited', `${hostname()} ${child.pid}`, true],
    ['a host name with a space, this process', `${hostname()} x ${process.pid}`, true],
    ['another host (a copy of the file)', `elsewhere.example ${process.pid}`, true],
  ];
  for (const [name, owner, ended] of cases) assert.equal(ownerEnded(owner), ended, name);
});
