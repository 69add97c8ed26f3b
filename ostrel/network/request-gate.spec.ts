import type { IncomingMessage, Server } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { checkOrigin, isLoopback, RequestGate } from './request-gate';

// This machine's addresses, as the gate of a server listening on every address reads them.
vi.mock('node:os', async (original) => ({
  ...(await original<typeof import('node:os')>()),
  networkInterfaces: () => ({
    lo: [{ address: '127.0.0.1' }],
    eth0: [{ address: '192.168.1.5' }, { address: 'fe80::1' }],
    down: undefined,
  }),
}));

type Listening = ReturnType<Server['address']>;
const server = (address: Listening) => ({ address: () => address }) as unknown as Server;
const at = (address: string) => ({ address, family: 'IPv4', port: 8100 });
const request = (headers: { host?: string; origin?: string }, remoteAddress?: string) =>
  ({ headers, socket: { remoteAddress } }) as unknown as IncomingMessage;

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.127.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (address, loopback) => expect(isLoopback(address)).toBe(loopback));
});

describe('the Host a server answers for', () => {
  it.each([
    // Listening on loopback: localhost and loopback addresses, any port, any case.
    ['127.0.0.1', 'localhost', true],
    ['127.0.0.1', 'LocalHost:4200', true],
    ['127.0.0.1', '127.0.0.1:8100', true],
    ['127.0.0.1', '[::1]:9', true],
    ['::1', 'localhost', true],
    ['127.0.0.1', '192.168.1.5', false],
    ['127.0.0.1', 'evil.example', false],
    // Listening on every address: localhost and this machine's own addresses only.
    ['0.0.0.0', 'localhost:8100', true],
    ['::', 'localhost', true],
    ['0.0.0.0', '192.168.1.5:8100', true],
    ['::', '[FE80::1]:8100', true],
    ['0.0.0.0', '192.168.1.6', false],
    ['0.0.0.0', 'evil.example:8100', false],
    // Listening on one address: that one only.
    ['192.168.1.5', '192.168.1.5:8100', true],
    ['192.168.1.5', 'localhost', false],
    ['192.168.1.5', '127.0.0.1', false],
    ['192.168.1.5', '192.168.1.6', false],
    // Not a host at all.
    ['127.0.0.1', undefined, false],
    ['127.0.0.1', '', false],
    ['127.0.0.1', 'localhost:123456', false],
    ['127.0.0.1', 'localhost:', false],
    ['127.0.0.1', 'local host', false],
    ['127.0.0.1', 'evil.example localhost', false],
    ['127.0.0.1', '[zz::1]', false],
    ['127.0.0.1', 'localhost/x', false],
    ['127.0.0.1', 'x.localhost', false],
  ])('listening on %s, Host %j: %s', (listening, host, answers) => {
    expect(new RequestGate(server(at(listening))).answersFor(request({ host }))).toBe(answers);
  });

  it.each([
    ['not listening', null],
    ['listening on a pipe', '/run/sim.sock'],
  ])('answers for no Host while %s', (_case, listening) => {
    expect(new RequestGate(server(listening)).answersFor(request({ host: 'localhost' }))).toBe(false);
  });
});

describe('who the gate lets in', () => {
  const gate = new RequestGate(server(at('127.0.0.1')), [' Capacitor://LOCALHOST ']);

  it.each([
    ['a program on this machine', { host: 'localhost:8100' }, '127.0.0.1', undefined],
    ['a program over IPv6 loopback', { host: '[::1]:8100' }, '::1', undefined],
    ['a program over mapped loopback', { host: '127.0.0.1' }, '::ffff:127.0.0.1', undefined],
    ['another machine', { host: 'localhost' }, '192.168.1.9', 'only from this machine'],
    ['an unknown peer', { host: 'localhost' }, undefined, 'only from this machine'],
    ['a rebound name', { host: 'evil.example' }, '127.0.0.1', 'a Host this server does not answer for'],
    ['a web page', { host: 'localhost', origin: 'http://localhost' }, '127.0.0.1', 'not from a web page'],
  ])('as a local program: %s', (_case, headers, remote, refusal) => {
    expect(gate.localProgramRefusal(request(headers, remote))).toBe(refusal);
  });

  it.each([
    ['its own page', { host: '127.0.0.1:8100', origin: 'http://127.0.0.1:8100' }, '127.0.0.1', undefined],
    [
      'its own page, in capitals',
      { host: 'LOCALHOST:4200', origin: 'HTTP://localhost:4200' },
      '127.0.0.1',
      undefined,
    ],
    ['an allowed origin', { host: 'localhost', origin: 'capacitor://localhost' }, '127.0.0.1', undefined],
    ['a local program', { host: 'localhost' }, '127.0.0.1', undefined],
    [
      'no Origin from another machine',
      { host: 'localhost' },
      '192.168.1.9',
      'no Origin: only a program on this machine may connect without one',
    ],
    [
      'a page of another port',
      { host: '127.0.0.1:8100', origin: 'http://127.0.0.1:9' },
      '127.0.0.1',
      'Origin "http://127.0.0.1:9" is not allowed',
    ],
    ['a sandboxed page', { host: 'localhost', origin: 'null' }, '127.0.0.1', 'Origin "null" is not allowed'],
    [
      'a rebound name',
      { host: 'evil.example', origin: 'http://evil.example' },
      '127.0.0.1',
      'a Host this server does not answer for',
    ],
  ])('as a client: %s', (_case, headers, remote, refusal) => {
    expect(gate.clientRefusal(request(headers, remote))).toBe(refusal);
  });

  it('names at most 200 characters of a refused Origin', () => {
    const origin = `http://${'a'.repeat(300)}.example`;
    const refusal = gate.clientRefusal(request({ host: 'localhost', origin }, '127.0.0.1'));
    expect(refusal).toBe(`Origin ${JSON.stringify(origin.slice(0, 200))} is not allowed`);
  });
});

describe('checkOrigin', () => {
  it.each([
    ['http://localhost:4200', 'http://localhost:4200'],
    [' Capacitor://LOCALHOST ', 'capacitor://localhost'],
    ['https://[::1]:8100', 'https://[::1]:8100'],
    ['ionic://app.example', 'ionic://app.example'],
  ])('takes %j as %j', (text, origin) => expect(checkOrigin(text)).toBe(origin));

  it.each([
    'localhost:4200',
    'http://',
    'http://host/path',
    'http://host:123456',
    '1http://host',
    'http://[zz]',
    'http://a b',
  ])('refuses %j', (text) => expect(() => checkOrigin(text)).toThrow(`"${text}" is not an origin`));
});
