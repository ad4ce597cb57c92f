import type { Catalogue } from '../catalogue.js';

export const login: Catalogue['login'] = {
  signedIn: 'Signed in',
  title: 'Sign in',
  intro: 'Once signed in, your own lines and remaining data sync automatically.',
  email: 'Email',
  emailHint: 'Enter your email',
  password: 'Password',
  passwordHint: 'Enter your password',
  signIn: 'Sign in',
  advanced: 'Advanced: custom server address',
  server: 'Server address',
};
