import type { MessageArea } from '../catalogue_types.js';

export const login = {
  signedIn: '登录成功',
  title: '账号登录',
  intro: '登录后自动同步你的专属线路与剩余流量。',
  email: '邮箱账号',
  emailHint: '输入邮箱',
  password: '密码',
  passwordHint: '输入密码',
  signIn: '登录',
  advanced: '高级：自定义服务器地址',
  server: '服务器地址',
} satisfies MessageArea;
