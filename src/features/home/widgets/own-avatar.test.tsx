// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { Profile } from '../../profile/profile';
import { OwnIdentity, ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { OwnAvatar } from './own-avatar';

afterEach(cleanup);

describe('OwnAvatar', () => {
  it('follows the signed-in user: name from the profile, else the handle, and the chosen presence', () => {
    // Renders the avatar with a fixed identity in place of the provider's own value, so the test
    // needs no sign-in.
    const show = (identity: OwnIdentity) =>
      render(
        <ContainerScope container={testContainer([ownIdentityProvider.overrideWithValue(identity)])}>
          <OwnAvatar radius={16} />
        </ContainerScope>,
      );
    // Three spaces rather than an empty name: a name of mere whitespace must also count as
    // missing.
    const blankName = new Profile('   ', '', '', 0);
    const { container } = show(OwnIdentity.derive({ handle: 'zed', uniqueName: 'zz' }, blankName, 'away'));
    expect(container.textContent).toBe('Z');
    // Presence is found by its accessible name, so it must be exposed as an image with a label,
    // not by colour alone.
    expect(screen.getByRole('img', { name: 'Away' })).toBeTruthy();
    cleanup();
    // With neither name nor handle to take an initial from, the avatar falls back to a question
    // mark.
    expect(show(OwnIdentity.none).container.textContent).toBe('?');
  });
});
