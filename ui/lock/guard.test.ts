/*
 * Checks the route guard's two pure decision functions with plain state objects; no router or
 * store is created, and redirects are just returned values.
 */
import { describe, expect, it } from 'vitest';
import { decide, decideAfterCheck } from './guard';

const unlocked = { isSetAdminPassword: true, passwordIsRight: true, routerHistory: '/xterm' };
const locked = { isSetAdminPassword: true, passwordIsRight: false, routerHistory: '/xterm' };

describe('route guard', () => {
  it('sends an unlocked user opening /lock to the remembered page, or /home', () => {
    expect(decide(unlocked, '/lock')).toEqual({ kind: 'redirect', path: '/xterm' });
    expect(decide({ ...unlocked, routerHistory: '' }, '/lock')).toEqual({ kind: 'redirect', path: '/home' });
  });
  it('remembers main pages and stores /home for others', () => {
    expect(decide(unlocked, '/setting')).toEqual({ kind: 'proceed', remember: '/setting' });
    // Paths are compared whole, so a details page with its parameters is not a main page and
    // `/home` is stored.
    expect(decide(unlocked, '/details/3&1700')).toEqual({ kind: 'proceed', remember: '/home' });
    expect(decide(unlocked, '/login')).toEqual({ kind: 'proceed', remember: '/home' });
  });
  it('lets a locked user reach the open pages only', () => {
    // No `remember` here, so the page stored before locking is kept for the return.
    expect(decide(locked, '/lock')).toEqual({ kind: 'proceed' });
    expect(decide(locked, '/home')).toEqual({ kind: 'check' });
    // Both flags are needed: `passwordIsRight` without `isSetAdminPassword` still leads to the
    // check.
    expect(decide({ ...locked, isSetAdminPassword: false, passwordIsRight: true }, '/home')).toEqual({ kind: 'check' });
  });
  it('password-free start goes to the remembered page, empty or / meaning /home', () => {
    expect(decideAfterCheck(true, '/xterm')).toBe('/xterm');
    expect(decideAfterCheck(true, '')).toBe('/home');
    expect(decideAfterCheck(true, '/')).toBe('/home');
    expect(decideAfterCheck(false, '/xterm')).toBe('/lock');
  });
});
