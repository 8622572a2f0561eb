// The model service stand-in for the benchmark, in a process of its own. Prints its URL on the
// first line of stdout.
import { CHAT_PATH } from '../../src/testing/fakeModelServer.js';
import { serveFromScript } from '../shared/childScript.js';
import { createHashingUpstream } from '../shared/hashingUpstream.js';
import { replyEvents } from './reply.js';

serveFromScript(createHashingUpstream(replyEvents), CHAT_PATH);
