/*
 * Checks tag groups and their tag assignments as one record and rebuilds it from the accepted
 * parts. Groups are read first, because each assignment must name a group already accepted. The
 * assignments then show which groups are in use, and a group without tags is refused. The encoded
 * size is added up along the way instead of encoding the full tag list again.
 */
import {
  GROUP_COLORS,
  MAX_TAG_GROUPS,
  MAX_TAGS,
  TAG_GROUP_DATA_LIMIT,
  TAG_GROUP_NAME_MAX_LENGTH,
  TAG_ID_MAX_LENGTH,
  type GroupColor,
} from './limits';
import { boundedText, boundedTextBytes, encodedSize, fail, isPlainObject, ownValue } from './text';

export interface TagGroup {
  key: GroupColor;
  name: string;
}

/** [tag id, group key]: the page decides what a tag id names. */
export type TagAssignment = [tagId: string, groupKey: GroupColor];

export interface TagGroupData {
  version: 1;
  groups: TagGroup[];
  tags: TagAssignment[];
}

export function isGroupColor(value: unknown): value is GroupColor {
  return typeof value === 'string' && (GROUP_COLORS as readonly string[]).includes(value);
}

export function parseTagGroupData(value: unknown): TagGroupData {
  if (!isPlainObject(value)) fail('Invalid tag group data');
  const rawGroups = ownValue(value, 'groups');
  const rawTags = ownValue(value, 'tags');
  if (
    ownValue(value, 'version') !== 1 ||
    !Array.isArray(rawGroups) ||
    !Array.isArray(rawTags) ||
    rawGroups.length > MAX_TAG_GROUPS ||
    rawTags.length > MAX_TAGS
  ) {
    fail('Invalid tag group data');
  }

  const groups: TagGroup[] = [];
  const folded: string[] = [];
  for (let index = 0; index < rawGroups.length; index += 1) {
    const group: unknown = rawGroups[index];
    if (!isPlainObject(group)) fail('Invalid tag group metadata');
    const key = ownValue(group, 'key');
    const name = ownValue(group, 'name');
    // A colour may appear once, as it is the key by which tags find their group.
    if (!isGroupColor(key) || groups.some((earlier) => earlier.key === key) || !boundedText(name, TAG_GROUP_NAME_MAX_LENGTH)) {
      fail('Invalid tag group metadata');
    }
    // Names that differ only in case or surrounding space look the same in the sidebar.
    const foldedName = name.trim().toLowerCase();
    // ' Work ' and 'work' both fold to 'work', so the second is refused. The folded form serves
    // only this test; the name is stored as it was given.
    if (folded.includes(foldedName)) fail('Duplicate tag group name');
    folded.push(foldedName);
    groups.push({ key, name });
  }

  const tags: TagAssignment[] = [];
  const tagIds = new Set<string>();
  const named = new Set<GroupColor>();
  // The tags are nearly all of the record: their bytes are counted here, in the same pass.
  let tagBytes = rawTags.length > 0 ? rawTags.length + 1 : 2;
  for (let index = 0; index < rawTags.length; index += 1) {
    const tag: unknown = rawTags[index];
    if (!Array.isArray(tag) || tag.length !== 2) fail('Invalid tag group assignment');
    const tagId: unknown = tag[0];
    const groupKey: unknown = tag[1];
    // A negative count means the id was refused. The casts below rest on that test, because a
    // number cannot narrow the type of `tagId`.
    const tagIdBytes = boundedTextBytes(tagId, TAG_ID_MAX_LENGTH);
    if (
      tagIdBytes < 0 ||
      tagIds.has(tagId as string) ||
      !isGroupColor(groupKey) ||
      !groups.some((group) => group.key === groupKey)
    ) {
      fail('Invalid tag group assignment');
    }
    tagIds.add(tagId as string);
    named.add(groupKey);
    tags.push([tagId as string, groupKey]);
    // ["<id>","<colour>"]: brackets and comma, the id, and the colour (plain ASCII) in quotes.
    tagBytes += 3 + tagIdBytes + groupKey.length + 2;
  }

  // Each colour in `named` belongs to an accepted group, so a smaller set means some group has no
  // tag. A record with neither groups nor tags passes.
  if (named.size < groups.length) fail('Empty tag group metadata');

  const result: TagGroupData = { version: 1, groups, tags };
  // The two bytes taken off are the empty list's brackets, which `tagBytes` already counts. For a
  // single tag [["a","red"]] it starts at 2 and adds 3 + 3 + 3 + 2, giving the 13 bytes of that
  // text.
  const envelopeBytes = encodedSize({ version: 1, groups, tags: [] }) - 2;
  if (envelopeBytes + tagBytes > TAG_GROUP_DATA_LIMIT) fail('Tag group data is too large');
  return result;
}
