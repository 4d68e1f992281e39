// Calls across the network lab (e2e/lab.mjs): each person's Chromium in a home
// network behind a NAT router of its own, the service and coturn on the lab's
// internet. Each topology is one call in which both people hear each other,
// over the path that topology allows. Needs root: without it each test fails
// saying so. Connect times over many calls: `npm run bench:lab`.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { callInLab, createLab, TOPOLOGIES } from './lab.mjs';
import { isHeard, readPathsInUse, waitForReceived } from './media.mjs';

const relayed = (candidate) => candidate.type === 'relay';

// What each topology's pair in use must be, seen from each side, given as the
// local and remote candidates of every nominated pair on `a` and on `b`.
const EXPECTED = {
  // Both mappings keep their port for every destination, so each side's
  // checks to the other's reflexive address open its own router: no relay.
  'endpoint-independent NAT on both sides': ({ a, b }) => {
    for (const paths of [a, b]) {
      for (const { local, remote } of paths) {
        assert.ok(!relayed(local) && !relayed(remote), 'no relay');
        assert.ok(['srflx', 'prflx'].includes(remote.type), `remote ${remote.type}`);
      }
    }
  },
  // The symmetric side's router gives the checks to the other side a port no
  // candidate names, and the other side's router drops them, so no direct
  // pair works. A TURN permission covers an address, not a port: one
  // side's relay takes checks from the other's new port, which the relay's
  // answers then reach. One relay on the path is enough.
  'symmetric NAT on one side': ({ a, b }) => assertRelayOnPath(a, b),
  'symmetric NAT on both sides': ({ a, b }) => assertRelayOnPath(a, b),
  // Whichever path wins (direct once the punched holes line up, else through
  // the relay), both hear each other.
  'routers that reject unsolicited packets': () => {},
  // The side without UDP reaches its relay over TCP; the relay speaks UDP
  // to the other side.
  'one network drops all outgoing UDP': ({ b }) => {
    for (const { local } of b) {
      assert.deepEqual([local.type, local.relayProtocol], ['relay', 'tcp']);
    }
  },
  "one side's account hides its IP": ({ a }) => {
    for (const { local } of a) assert.equal(local.type, 'relay');
  },
};

function assertRelayOnPath(a, b) {
  for (const paths of [a, b]) {
    for (const { local, remote } of paths) {
      assert.ok(relayed(local) || relayed(remote), 'a relay on the path');
    }
  }
}

// The lines' "typ" and address: `candidate:1 1 udp 2122 198.19.1.2 5000 typ host ...`.
function candidateOf(line) {
  const parts = line.split(' ');
  return { address: parts[4], type: parts[parts.indexOf('typ') + 1] };
}

describe('calls across the network lab', () => {
  for (const [name, topology] of Object.entries(TOPOLOGIES)) {
    test(name, async () => {
      const lab = await createLab(topology.homes);
      try {
        const call = await callInLab(lab, { hides: topology.hides });
        const { a, b, ana, ben } = call;
        await waitForReceived(a.page, isHeard, { sender: b.page, what: `${ana.handle} hears` });
        await waitForReceived(b.page, isHeard, { sender: a.page, what: `${ben.handle} hears` });

        const paths = { a: await readPathsInUse(a.page), b: await readPathsInUse(b.page) };
        const shown = JSON.stringify(paths);
        assert.ok(paths.a.length > 0 && paths.b.length > 0, `pairs in use: ${shown}`);
        try {
          EXPECTED[name](paths);
        } catch (error) {
          error.message += `; pairs in use: ${shown}`;
          throw error;
        }

        for (const hidden of topology.hides ?? []) {
          // The other side is never told an address of the hidden side's
          // home or router: every candidate it got is the relay's.
          const other = hidden === 'a' ? 'b' : 'a';
          const got = call.signalled[other].map(candidateOf);
          assert.ok(got.length > 0, 'candidates were signalled');
          assert.deepEqual(
            got.filter(({ type, address }) => type !== 'relay' || address !== lab.turnAddress),
            [],
            `candidates sent to ${other}`,
          );
        }
        await call.end();
        for (const app of [a, b]) assert.deepEqual(app.problems, []);
      } finally {
        await lab.close();
      }
    });
  }
});
