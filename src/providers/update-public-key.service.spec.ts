import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { CryptHelper } from '../helpers/crypt.helper';
import { StorageHelper } from '../helpers/storage.helper';
import { ServerApi } from './server-api';
import { activeAccount, useAccountsStack } from './testing/accounts-stack';
import { UpdatePublicKeyService } from './update-public-key.service';

const world = useAccountsStack();
const storage = new StorageHelper();

describe('updatePublicKey', () => {
  it('sends the public key of the pair stored now, after key recreation', async () => {
    const userId = await activeAccount(world.stack);
    const crypt = new CryptHelper();
    // Replaces the pair made at registration, so publishing that older key would fail the last
    // check.
    storage.keys = { private_key: crypt.getPrivateKey()!, public_key: crypt.getPublicKey()! };

    expect(await TestBed.inject(UpdatePublicKeyService).updatePublicKey()).toMatchObject({ device_name: 'mobile' });
    const published = await TestBed.inject(ServerApi).send<{ public_key: string }>('GET_PUBLIC_KEY', { body: { entity_id: userId } });
    expect(published.public_key).toBe(storage.keys!.public_key);
  });

  it('fails without a request when no key pair is stored', async () => {
    await activeAccount(world.stack);
    // Must follow activeAccount, because registering stores a pair.
    world.protectedStore.remove('userKey');
    await expect(TestBed.inject(UpdatePublicKeyService).updatePublicKey()).rejects.toThrow('No key pair');
  });
});
