/*
 * Tests how reset codes leave by SMTP, against a small mail server that runs in the test process
 * and keeps each message as text. One test reads the delivered message. The other points the
 * service at a port where nothing listens any more and compares the answers for a known and an
 * unknown account.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { outboxFiles, startService } from './harness.ts';

// Just enough of an SMTP server to take one message and keep its text.
function smtpServer(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // TCP may split a command or join several, so input gathers here and only whole lines or whole
    // messages are taken out. The loop goes on until what is left is incomplete.
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message in SMTP.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          // The end marker is five characters long: two line breaks and the dot.
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline).toUpperCase();
        buffer = buffer.slice(newline + 2);
        // The hyphen after 250 announces a further line. Neither encryption nor a login is
        // offered, so the client can go straight on to the message.
        if (line.startsWith('EHLO')) socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({ port: address.port, messages, close: () => void server.close() });
    });
  });
}

test('with SMTP_URL the reset code goes out by SMTP and not to the outbox', async () => {
  const smtp = await smtpServer();
  const service = await startService({
    env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'Quibbo <help@example.com>' },
  });
  try {
    await service.register('smtp@example.com');
    const response = await service.call('POST', '/auth/forgot-password', {
      body: { email: 'smtp@example.com' },
    });
    assert.equal(response.status, 200);
    // Nothing waits between the answer and this check, so the message must have been handed over
    // before the service answered.
    assert.equal(smtp.messages.length, 1);
    // With the m flag, ^ and $ match at each line, and JavaScript counts the carriage return as a
    // line end too.
    assert.match(smtp.messages[0], /^To: smtp@example.com$/m);
    assert.match(smtp.messages[0], /^From: Quibbo <help@example.com>$/m);
    assert.match(smtp.messages[0], /\b\d{6}\b/);
    assert.deepEqual(outboxFiles(service.dataDir, 'mail'), []);
  } finally {
    await service.close();
    smtp.close();
  }
});

test('a mail server that cannot be reached still gets the usual answer', async () => {
  // Opening a server and closing it again gives a port that was free a moment ago, so connecting
  // to it is refused quickly.
  const smtp = await smtpServer();
  smtp.close();
  const service = await startService({ env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}` } });
  try {
    await service.register('down@example.com');
    const known = await service.call('POST', '/auth/forgot-password', {
      body: { email: 'down@example.com' },
    });
    const unknown = await service.call('POST', '/auth/forgot-password', {
      body: { email: 'nobody@example.com' },
    });
    // Status and body must agree for both addresses, or a failed delivery would show which of them
    // has an account.
    assert.deepEqual([known.status, known.json], [unknown.status, unknown.json]);
    assert.equal(known.status, 200);
  } finally {
    await service.close();
  }
});
