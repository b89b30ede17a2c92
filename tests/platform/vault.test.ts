/*
 * Exercises the pairing of two password stores behind one save, load and forget. In-memory doubles
 * act as the vault and the password manager, and their exposed maps let a test check or alter one
 * side without going through the pair. The failing double shows that a rejection from the vault
 * does not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '../../src/app/platform/types';
import { rememberedPasswords } from '../../src/app/platform/web/vault';

/** A store that keeps one password, or one whose every call fails. */
function store(broken = false): CredentialStore & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  // A promise of never fits the result type of all three methods, so one function can replace
  // them.
  const fail = async (): Promise<never> => {
    throw new Error('unavailable');
  };
  return {
    kept,
    available: true,
    save: broken ? fail : async (id, pw) => void kept.set(id, pw),
    load: broken ? fail : async (id) => kept.get(id) ?? null,
    forget: broken ? fail : async () => kept.clear(),
  };
}

describe('the remembered password', () => {
  it('should keep it in the vault and hand it to the password manager, reading the vault first', async () => {
    const vault = store();
    const manager = store();
    const remembered = rememberedPasswords(vault, manager);
    await remembered.save('13800000000', 'pw1');
    expect([vault.kept.get('13800000000'), manager.kept.get('13800000000')]).toEqual(['pw1', 'pw1']);
    // Making the two sides differ shows which one load reads: pw1 can only come from the vault.
    manager.kept.set('13800000000', 'older');
    expect(await remembered.load('13800000000')).toBe('pw1');
    await remembered.forget();
    expect([vault.kept.size, manager.kept.size]).toEqual([0, 0]);
  });

  it.each([
    ['a browser without a vault', null],
    ['a vault that fails', store(true)],
  ])('should fall back on the password manager on %s', async (_n, vault) => {
    const manager = store();
    const remembered = rememberedPasswords(vault, manager);
    await remembered.save('13800000000', 'pw2');
    expect(await remembered.load('13800000000')).toBe('pw2');
    await remembered.forget();
    expect(await remembered.load('13800000000')).toBeNull();
  });
});
