import { describe, expect, it } from 'vitest';
import { PlatformError } from '../core/vpn_engine_channel.js';
import { checkCoreVersion } from './core_version.js';

const singBox = (version: string, tags = 'with_gvisor,with_quic,with_utls,with_clash_api'): string =>
  `sing-box version ${version}\n\nEnvironment: go1.24.4 linux/amd64\nTags: ${tags}\nRevision: abc\nCGO: disabled\n`;

describe('checkCoreVersion', () => {
  it.each([
    [singBox('1.13.0'), 'sing-box', '1.13.0'],
    [singBox('1.14.2'), 'sing-box', '1.14.2'],
    [singBox('2.0.0', 'with_clash_api'), 'sing-box', '2.0.0'],
    [
      'tolmara-core version 1.4.0 (sing-box 1.13 documents)\n\nEnvironment: node v20 linux/x64\nTags: with_clash_api\n',
      'tolmara-core',
      '1.4.0',
    ],
  ])('accepts %j', (output, name, version) => {
    expect(checkCoreVersion(output, '/opt/core')).toEqual({ name, version });
  });

  it.each([
    [singBox('1.12.9'), '外部核心版本过低：sing-box 1.12.9，需要 1.13.0 或更高版本'],
    [singBox('1.13.0-beta.3'), '外部核心版本过低：sing-box 1.13.0-beta.3，需要 1.13.0 或更高版本'],
    [
      singBox('1.13.2', 'with_quic,with_utls'),
      '外部核心 sing-box 1.13.2 未包含 Clash API（构建标签缺少 with_clash_api），无法读取实时流量',
    ],
    [
      'sing-box version 1.13.1\n',
      '外部核心 sing-box 1.13.1 未包含 Clash API（构建标签缺少 with_clash_api），无法读取实时流量',
    ],
    [
      'tolmara-core version 1.3.0 (sing-box 1.12 documents)\nTags: with_clash_api\n',
      '外部核心版本过低：tolmara-core 只接受 sing-box 1.12 文档，需要 1.13 或更高',
    ],
    ['Usage: something else\n', '无法识别外部核心 /opt/core 的版本信息（Usage: something else）'],
    ['', '无法识别外部核心 /opt/core 的版本信息（无输出）'],
  ])('refuses %j', (output, message) => {
    let error: unknown;
    try {
      checkCoreVersion(output, '/opt/core');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).message).toBe(message);
  });
});
