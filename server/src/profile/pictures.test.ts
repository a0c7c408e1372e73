import { describe, expect, it } from 'vitest';
import { JPEG } from '../testing/index.js';
import { decodeJpeg, graphTarget, type PictureRules } from './pictures.js';

const real: PictureRules = {
  maxImageBytes: 4096,
  graphUrl: 'https://graph.example/v1/',
  graphStandIn: false,
};
const standIn: PictureRules = {
  maxImageBytes: 4096,
  graphUrl: 'http://127.0.0.1:8080/graph/',
  graphStandIn: true,
};

describe('social-login picture addresses', () => {
  it.each([
    {
      description: 'the graph picture',
      rules: real,
      text: 'https://graph.example/v1/42/picture?type=large',
      target: 'https://graph.example/v1/42/picture?type=large',
    },
    {
      description: 'without the size',
      rules: real,
      text: 'https://graph.example/v1/42/picture',
      target: 'https://graph.example/v1/42/picture?type=large',
    },
    {
      description: 'another host',
      rules: real,
      text: 'https://graph.example.evil/v1/42/picture',
      target: undefined,
    },
    {
      description: 'a climb out of the base',
      rules: real,
      text: 'https://graph.example/v1/../admin/picture',
      target: undefined,
    },
    {
      description: 'an encoded climb',
      rules: real,
      text: 'https://graph.example/v1/%2e%2e/x/picture',
      target: undefined,
    },
    {
      description: 'user credentials',
      rules: real,
      text: 'https://a:b@graph.example/v1/42/picture',
      target: undefined,
    },
    {
      description: 'another query',
      rules: real,
      text: 'https://graph.example/v1/42/picture?redirect=http://x',
      target: undefined,
    },
    {
      description: 'another resource',
      rules: real,
      text: 'https://graph.example/v1/42/friends',
      target: undefined,
    },
    {
      description: 'the stand-in under the host the phone used',
      rules: standIn,
      text: 'http://192.168.0.5:8080/graph/7/picture?type=large',
      target: 'http://127.0.0.1:8080/graph/7/picture?type=large',
    },
    {
      description: 'the stand-in path elsewhere',
      rules: standIn,
      text: 'http://10.0.0.1/other/7/picture',
      target: undefined,
    },
  ])('$description', ({ rules, text, target }) => {
    expect(graphTarget(text, rules)).toBe(target);
  });
});

describe('base64 JPEG pictures', () => {
  it('takes wrapped base64 and refuses other bytes, bad text and size', () => {
    const b64 = JPEG.toString('base64');
    expect(decodeJpeg(b64.replace(/(.{76})/g, '$1\r\n'), 4096)).toEqual({ ok: true, jpeg: JPEG });
    expect(decodeJpeg(Buffer.from('GIF89a....').toString('base64'), 4096).ok).toBe(false);
    expect(decodeJpeg(`${b64}*`, 4096).ok).toBe(false);
    expect(decodeJpeg(b64, 100).ok).toBe(false);
    expect(decodeJpeg('', 4096).ok).toBe(false);
  });
});
