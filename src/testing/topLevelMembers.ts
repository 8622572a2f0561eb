import { JsonMemberScanner, type JsonMember } from '../../server/jsonMembers';

/**
 * The members of the JSON object that `bytes` holds, in order and duplicates included, which
 * JSON.parse cannot tell. Throws a SyntaxError when the bytes are not JSON with an object at
 * the top.
 */
export function topLevelMembers(bytes: Buffer): JsonMember[] {
  const members: JsonMember[] = [];
  const scanner = new JsonMemberScanner(({ name, valueStart, valueEnd }) => {
    members.push({ name, valueStart, valueEnd });
  });
  scanner.push(bytes);
  scanner.end();
  if (!scanner.valid) throw new SyntaxError('not JSON');
  if (scanner.topIsObject !== true) throw new SyntaxError('not an object');
  return members;
}
