/*
 * Checks how the Profile screen's values are gathered, and which initials a name gives. The
 * functions under test turn plain values into plain values, so no page, storage or back end is set
 * up. The first three groups follow a load: readUserRecord or readLocalCopy yields what a source
 * holds, and loadedValues completes it from the account. Rows are separate tests, and none relies
 * on another having run.
 */
import { describe, expect, it } from 'vitest';
import { loadedValues, localCopyText, nameInitials, readLocalCopy, readUserRecord, type AccountInfo, type FoundValues } from './profile-record';

describe('reading a user record in any of its shapes', () => {
  // The expected type is FoundValues, so a text that was not found is left out instead of being
  // empty. In the second row the country is Zambia, not Botswana, because `location.country` is
  // tried before `countryName`.
  it.each<[string, Record<string, unknown>, FoundValues]>([
    ['the current shape', {
      owner: { name: 'Tendai Moyo', phone: '+263 77 123', email: 't@example.com', country: 'Zimbabwe' },
      profileImage: { url: 'https://files/p.png', path: 'users/u1/profile.png' },
    }, {
      owner: { name: 'Tendai Moyo', phone: '+263 77 123', email: 't@example.com', country: 'Zimbabwe' },
      profileImage: { url: 'https://files/p.png', path: 'users/u1/profile.png' },
    }],
    ['a profile map with other field names', {
      profile: {
        owner: { fullName: 'Ana', phoneNumber: '071', ownerEmail: 'ana@example.com', countryName: 'Botswana', location: { country: 'Zambia' } },
        image: { downloadURL: 'https://files/a.png', storagePath: 'users/u1/old/a.png' },
      },
    }, {
      owner: { name: 'Ana', phone: '071', email: 'ana@example.com', country: 'Zambia' },
      profileImage: { url: 'https://files/a.png', path: 'users/u1/old/a.png' },
    }],
    ['details only at the top level', { ownerName: 'Bo', ownerPhone: '072', ownerEmail: 'bo@example.com', ownerCountry: 'Other' }, {
      owner: { name: 'Bo', phone: '072', email: 'bo@example.com', country: 'Other' }, profileImage: {},
    }],
    ['owner info inside the profile map', { profile: { ownerInfo: { businessOwner: 'Cy', mobile: '073' } } }, {
      owner: { name: 'Cy', phone: '073' }, profileImage: {},
    }],
    ['profileOwner before profileInfo', { profileOwner: { profileName: 'Di' }, profileInfo: { name: 'Not me' } }, {
      owner: { name: 'Di' }, profileImage: {},
    }],
    // An empty owner map is still the owner source; the record's own fields fill what it lacks.
    ['an empty owner map', { owner: {}, ownerName: 'Ed', email: 'ed@example.com' }, {
      owner: { name: 'Ed', email: 'ed@example.com' }, profileImage: {},
    }],
    ['an owner list yields nothing itself', { owner: ['Fay'], fullName: 'Fay Record' }, {
      owner: { name: 'Fay Record' }, profileImage: {},
    }],
    ['a false owner is skipped for the next source', { owner: false, profileOwner: { name: 'Gus' } }, {
      owner: { name: 'Gus' }, profileImage: {},
    }],
    ['blank texts are passed over, found ones trimmed', { owner: { name: '   ', fullName: '  Hal  ', phone: 263771234567 } }, {
      owner: { name: 'Hal', phone: '263771234567' }, profileImage: {},
    }],
    ['a picture kept as a bare address', { profilePicture: '  https://files/i.png ' }, {
      owner: {}, profileImage: { url: 'https://files/i.png' },
    }],
    ['an avatar map', { avatar: { avatarUrl: 'https://files/j.png', profilePath: 'users/u1/j.png' } }, {
      owner: {}, profileImage: { url: 'https://files/j.png', path: 'users/u1/j.png' },
    }],
    ['a photo address on the record itself', { photoURL: 'https://files/k.png' }, {
      owner: {}, profileImage: { url: 'https://files/k.png' },
    }],
    // An emptied picture is the picture source: the record's photoURL does not bring it back.
    ['a removed picture', { profileImage: { url: '', path: '' }, photoURL: 'https://files/old.png' }, {
      owner: {}, profileImage: {},
    }],
  ])('%s', (_name, record, expected) => {
    // toEqual passes over keys whose value is undefined, but an empty string in place of a missing
    // value fails the row.
    expect(readUserRecord(record)).toEqual(expected);
  });
});

describe('the device copy of a save', () => {
  // Every field is filled, so one lost on the way through localCopyText and readLocalCopy shows up
  // as a difference.
  const values = {
    owner: { name: 'Ivy', phone: '074', email: 'ivy@example.com', country: 'Zambia' },
    profileImage: { url: 'https://files/ivy.png', path: 'users/u1/profile.png' },
  };

  // The flat row has no owner map, so the top level serves as the owner, and the fields it lacks
  // come back empty. In the last row the copy's uid is empty too, so comparing ids would accept
  // it; the check for an empty uid is what refuses it.
  it.each<[string, string | null, string, unknown]>([
    ['its own user', localCopyText('u1', values), 'u1', values],
    ['the older flat form of its user', JSON.stringify({ uid: 'u1', name: 'Ivy', phone: '074' }), 'u1', {
      owner: { name: 'Ivy', phone: '074', email: '', country: '' }, profileImage: { url: '', path: '' },
    }],
    ['another user', localCopyText('u2', values), 'u1', null],
    ['a copy that names no user', JSON.stringify({ owner: values.owner }), 'u1', null],
    ['nothing stored', null, 'u1', null],
    ['no user signed in', localCopyText('', values), '', null],
  ])('%s', (_name, raw, uid, expected) => {
    expect(readLocalCopy(raw, uid)).toEqual(expected);
  });

  it('refuses a copy that is not JSON', () => {
    // The text and the uid are both non-empty, so the early returns are passed and JSON.parse does
    // the throwing.
    expect(() => readLocalCopy('{not json', 'u1')).toThrow();
  });
});

describe('filling a load from the account', () => {
  const account: AccountInfo = { uid: 'u1', displayName: 'Jo Banda', email: 'jo@example.com', phoneNumber: '075', photoURL: 'https://id/jo.png' };
  // A name, an e-mail and either half of the picture make a record complete. Here only the path is
  // present, which is enough for loadedValues to return before it looks at the account.
  const complete: FoundValues = {
    owner: { name: 'Stored', email: 'stored@example.com' },
    profileImage: { path: 'users/u1/profile.png' },
  };

  it.each<[string, FoundValues | null, AccountInfo, { owner: object; profileImage: object }]>([
    ['a complete record keeps its empty phone', complete, account, {
      owner: { name: 'Stored', phone: '', email: 'stored@example.com', country: '' },
      profileImage: { url: '', path: 'users/u1/profile.png' },
    }],
    ['a record without a name takes every empty value', { owner: { email: 'stored@example.com', country: 'Zambia' }, profileImage: {} }, account, {
      owner: { name: 'Jo Banda', phone: '075', email: 'stored@example.com', country: 'Zambia' },
      profileImage: { url: 'https://id/jo.png', path: '' },
    }],
    ['no record and no display name', null, { uid: 'u1', email: 'kim@example.com' }, {
      owner: { name: 'kim', phone: '', email: 'kim@example.com', country: '' }, profileImage: { url: '', path: '' },
    }],
    ['an account with neither name nor e-mail', null, { uid: 'u1' }, {
      owner: { name: '', phone: '', email: '', country: '' }, profileImage: { url: '', path: '' },
    }],
  ])('%s', (_name, found, who, expected) => {
    expect(loadedValues(found, who)).toEqual(expected);
  });
});

describe('initials of the picture preview', () => {
  // The first row collects the letters a, b and l, keeps two and gives AB. The script capital
  // takes two UTF-16 units, so splitting by code point keeps it whole where string indexing would
  // cut it in half.
  it.each([
    ['ada byron lovelace', 'AB'],
    ['  grace  ', 'G'],
    ['émile zola', 'ÉZ'],
    ['𝒜lpha beta', '𝒜B'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(nameInitials(name)).toBe(expected);
  });
});
