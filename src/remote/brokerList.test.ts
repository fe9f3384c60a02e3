import { describe, expect, it } from 'vitest';
import type { IClientOptions } from 'mqtt';
import { createRandom } from '../../sim/random';
import { HOST_SCHEMES, panelBrokerListFault, parseBrokerList, PANEL_RULES } from '../settings';
import { brokerName, createBrokerRotation, pointClientAt, shuffled } from './brokerList';

const HOST_RULES = { schemes: HOST_SCHEMES };

describe('a list of broker addresses', () => {
  it.each([
    ['one address', 'wss://b1.example:8084/mqtt', ['wss://b1.example:8084/mqtt']],
    [
      'commas',
      'wss://b1.example:8084/mqtt,wss://b2.example:8084/mqtt',
      ['wss://b1.example:8084/mqtt', 'wss://b2.example:8084/mqtt'],
    ],
    [
      'spaces, commas and line breaks mixed',
      ' wss://b1.example:8084/mqtt ,\n wss://b2.example:8084/mqtt  ws://10.0.0.3:8084/mqtt, ',
      ['wss://b1.example:8084/mqtt', 'wss://b2.example:8084/mqtt', 'ws://10.0.0.3:8084/mqtt'],
    ],
    ['a path alone, on the page host', '/mqtt', ['/mqtt']],
    ['an IPv6 host', 'ws://[::1]:8084/mqtt', ['ws://[::1]:8084/mqtt']],
  ])('of the panel: %s', (_, text, addresses) => {
    expect(parseBrokerList(text, PANEL_RULES)).toEqual({ addresses, faults: [] });
    expect(panelBrokerListFault(text)).toBeNull();
  });

  it.each([
    ['TCP to the panel', 'wss://b1.example/mqtt,mqtt://b2.example:1883', 'mqtt://b2.example:1883'],
    ['another scheme', 'https://b1.example/mqtt', 'https://b1.example/mqtt'],
    ['no host', 'wss://b1.example/mqtt wss://:8084/mqtt', 'wss://:8084/mqtt'],
    ['a bare host name', 'wss://b1.example/mqtt b2.example:8084', 'b2.example:8084'],
    ['a port out of range', 'wss://b1.example:80840/mqtt', 'wss://b1.example:80840/mqtt'],
    ['a scheme-relative address', '//b1.example/mqtt', '//b1.example/mqtt'],
  ])('of the panel refuses %s, naming the entry', (_, text, entry) => {
    const { faults } = parseBrokerList(text, PANEL_RULES);
    expect(faults).toEqual([
      { entry, reason: expect.stringMatching(/^expected ws:\/\/ or wss:\/\//) },
    ]);
    expect(panelBrokerListFault(text)).toBe(
      `VITE_MQTT_URL: broker address ${JSON.stringify(entry)} refused (${faults[0]!.reason})`,
    );
  });

  it.each([
    ['credentials', 'wss://panel:secret@b1.example/mqtt', /user name or password/],
    ['a fragment', 'wss://b1.example/mqtt#x', /#/],
    ['the same address twice', 'wss://b1.example/mqtt wss://b1.example/mqtt', /given twice/],
    ['one address in two cases', 'wss://B1.Example/mqtt WSS://b1.example/mqtt', /given twice/],
    ['one address with its port', 'wss://b1.example/mqtt wss://b1.example:443/mqtt', /given twice/],
  ])('refuses %s', (_, text, reason) => {
    const { faults } = parseBrokerList(text, PANEL_RULES);
    expect(faults).toHaveLength(1);
    expect(faults[0]!.reason).toMatch(reason);
    // The refusal never repeats a password it was given.
    expect(panelBrokerListFault(text)).toMatch(/^VITE_MQTT_URL: broker address /);
  });

  it.each([
    ['wss://panel:s3cret@b1.example/mqtt', 'wss://***@b1.example/mqtt'],
    ['wss://panel:s3/cret@b1.example/mqtt', 'wss://***@b1.example/mqtt'],
    ['panel:s3cret@b1.example:8084', '***@b1.example:8084'],
    ['wss://b1.example/mqtt?token=s3cret#x', 'wss://b1.example/mqtt?***#x'],
    [
      'wss://b1.example/mqtt?token=s3cret wss://b1.example/mqtt?token=s3cret',
      'wss://b1.example/mqtt?***',
    ],
  ])('names %s without what may be a secret in it', (text, shown) => {
    expect(parseBrokerList(text, PANEL_RULES).faults.map((f) => f.entry)).toEqual([shown]);
    expect(panelBrokerListFault(text)).not.toContain('s3');
  });

  it('names every refused entry, and a list of separators alone as no address', () => {
    expect(panelBrokerListFault('ftp://a, wss://ok.example/mqtt, b')).toBe(
      'VITE_MQTT_URL: broker address "ftp://a" refused (expected ws:// or wss:// and a host, or a path alone (/mqtt)); ' +
        'VITE_MQTT_URL: broker address "b" refused (expected ws:// or wss:// and a host, or a path alone (/mqtt))',
    );
    expect(panelBrokerListFault(' , ')).toBe('VITE_MQTT_URL: no broker address');
  });

  it.each([
    ['mqtt://b1.example:1883 mqtts://b2.example', []],
    [
      'mqtt://b1.example:1883 MQTT://B1.example mqtts://b1.example:1883 mqtt://b1.example/x',
      ['MQTT://B1.example', 'mqtt://b1.example/x'],
    ],
    ['ws://b1.example/a ws://b1.example/b', []],
    ['ws://b1.example:8084/mqtt,wss://b2.example/mqtt', []],
    ['/mqtt', ['/mqtt']],
    ['http://b1.example', ['http://b1.example']],
  ])('of the host: %s refuses %j', (text, refused) => {
    expect(parseBrokerList(text, HOST_RULES).faults.map((f) => f.entry)).toEqual(refused);
  });
});

describe('what is shown of a broker', () => {
  it.each([
    ['wss://b1.example.com:8084/mqtt?token=abc', 'b1.example.com:8084'],
    ['wss://b1.example.com/mqtt', 'b1.example.com:443'],
    ['ws://10.0.0.3/mqtt', '10.0.0.3:80'],
    ['mqtt://b2.example', 'b2.example:1883'],
    ['mqtts://b2.example', 'b2.example:8883'],
    ['ws://[::1]:9001/mqtt', '[::1]:9001'],
    ['ws://user:pass@b3.example:9001/', 'b3.example:9001'],
  ])('%s shows as %s', (address, name) => {
    expect(brokerName(address)).toBe(name);
  });
});

describe('the order the brokers are tried in', () => {
  const NODES = ['a', 'b', 'c'];

  it('is a reordering of the list, the same for the same random source', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const random = createRandom(seed);
      const order = shuffled(NODES, () => random.next());
      expect([...order].sort()).toEqual(NODES);
    }
    const one = createRandom(7);
    const two = createRandom(7);
    expect(shuffled(NODES, () => one.next())).toEqual(shuffled(NODES, () => two.next()));
  });

  it.each([
    [0, ['b', 'c', 'a']],
    [0.999, ['a', 'b', 'c']],
    [-1, ['b', 'c', 'a']],
    [2, ['a', 'b', 'c']],
  ])('takes a random number %d at the edge of its range', (r, order) => {
    expect(shuffled(NODES, () => r)).toEqual(order);
  });

  it.each([
    [3, 3000],
    [2, 2000],
  ])('puts each of %d brokers first for about as many of %d starts', (count, starts) => {
    const nodes = NODES.slice(0, count);
    const random = createRandom(20261230);
    const first = new Map(nodes.map((node) => [node, 0]));
    for (let i = 0; i < starts; i++) {
      const rotation = createBrokerRotation(nodes, () => random.next());
      first.set(rotation.current(), first.get(rotation.current())! + 1);
    }
    for (const node of nodes) {
      expect(first.get(node)! / starts).toBeGreaterThan(1 / count - 0.05);
      expect(first.get(node)! / starts).toBeLessThan(1 / count + 0.05);
    }
  });

  it('goes round every broker once before it tries one again', () => {
    const rotation = createBrokerRotation(['a', 'b', 'c', 'd'], () => 0.5);
    const start = rotation.current();
    const round = [start, rotation.advance(), rotation.advance(), rotation.advance()];
    expect([...round].sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(rotation.advance()).toBe(start);
    expect(rotation.size).toBe(4);
  });

  it('refuses an empty list', () => {
    expect(() => createBrokerRotation([], Math.random)).toThrow('no broker address');
  });
});

describe('pointing MQTT.js at the next broker', () => {
  it.each<[string, string, Partial<IClientOptions>]>([
    [
      'a WebSocket address with its path and query',
      'wss://b2.example:8085/mqtt?x=1',
      {
        protocol: 'wss',
        host: 'b2.example',
        hostname: 'b2.example',
        port: 8085,
        path: '/mqtt?x=1',
      },
    ],
    [
      'a TCP address, whose path would name a local socket',
      'mqtt://[::1]',
      { protocol: 'mqtt', host: '::1', hostname: '::1', port: 1883 },
    ],
    ['TLS on its own port', 'mqtts://b3.example', { protocol: 'mqtts', port: 8883 }],
  ])('%s', (_, address, expected) => {
    const options: IClientOptions = {
      protocol: 'ws',
      host: 'b1.example',
      hostname: 'b1.example',
      port: 8084,
      path: '/mqtt',
      username: 'panel',
      ca: 'PEM',
    };
    pointClientAt(options, address);
    expect(options).toMatchObject({ ...expected, username: 'panel', ca: 'PEM' });
    if (!address.startsWith('ws')) expect(options).not.toHaveProperty('path');
  });
});
