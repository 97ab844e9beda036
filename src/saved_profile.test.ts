// The saved profile read back from its stored text, and the owner it names.
import { describe, expect, it } from 'vitest';
import { decodeBusiness } from './api/records/business';
import { decodeUser } from './api/records/user';
import { parseSavedProfile, savedProfileOf, savedProfileText } from './saved_profile';
import { queueOwnerOf } from './session/queue_owner';

// Runs records through the decoders, `savedProfileOf`, `savedProfileText` and `parseSavedProfile`,
// then feeds hand-written texts to the parser alone. The last test passes the parsed profile on to
// `queueOwnerOf`, because the owner of queued work is told by the raw ids and not by the typed
// ones.
describe('the saved profile', () => {
  it('writes the records as the server sent them and reads them back typed', () => {
    const user = { id: 11, name: 'Sam', role: 'technician', extra: [1, { a: null }] };
    const company = { id: 1, name: 'North Ridge', brand_color: '#0F3D3E', unknown: true };
    const text = savedProfileText(savedProfileOf(decodeUser(user), decodeBusiness(company)));
    // `extra` and `unknown` must survive, since the stored form holds each record's raw map rather
    // than its typed fields.
    expect(JSON.parse(text)).toEqual({ user, company });
    const read = parseSavedProfile(text);
    expect([read?.user?.name, read?.user?.role, read?.company?.id, read?.company?.brandColor]).toEqual([
      'Sam',
      'technician',
      1,
      '#0F3D3E',
    ]);
  });

  it.each([
    ['not JSON', '{"user": ', undefined],
    ['a list', '[]', undefined],
    ['records that are not objects', '{"user": "Sam", "company": 7}', [undefined, undefined]],
    ['an id nested 5,000 levels deep', `{"user": {"id": ${'['.repeat(5000)}${']'.repeat(5000)}}}`, undefined],
  ])('reads %s leniently', (_, text, records) => {
    const read = parseSavedProfile(text);
    // An unreadable text gives no profile at all, while entries of the wrong type still give a
    // profile with both records undefined.
    expect(read && [read.user, read.company]).toEqual(records);
  });

  it('tells owners apart by the ids as the server wrote them, whatever their type', () => {
    const owner = (text: string) => queueOwnerOf('https://x', parseSavedProfile(text));
    // Ids compare as JSON text: 11 gives `11`, "11" keeps its quotes, null gives `null` and a
    // missing id gives the empty string, so no two pairs here coincide.
    const keys = [
      '{"user": {"id": 11, "name": "Sam"}, "company": {"id": 1}}',
      '{"user": {"id": "11", "name": "Sam"}, "company": {"id": 1}}',
      '{"user": {"id": 11.5, "name": "Sam"}, "company": {"id": 1}}',
      '{"user": {"id": 11, "name": "Sam"}, "company": {"id": 12345678901234567890}}',
      '{"user": {"name": "Sam"}, "company": {}}',
      '{"user": {"id": null, "name": "Sam"}, "company": {"id": null}}',
    ].map((text) => {
      const { userId, businessId } = owner(text);
      return `${userId}|${businessId}`;
    });
    expect(new Set(keys).size).toBe(keys.length);
    expect(owner('{"user": {"id": 11, "name": 7}}')).toEqual({
      server: 'https://x',
      userId: '11',
      businessId: '',
      name: '',
    });
  });
});
