// The model service stand-in for the benchmark, in a process of its own. Prints its URL on the
// first line of stdout.
import { CHAT_PATH } from '../../src/testing/fakeModelServer';
import { serveFromScript } from '../shared/childScript';
import { createHashingUpstream } from '../shared/hashingUpstream';
import { replyEvents } from './reply';

serveFromScript(createHashingUpstream(replyEvents), CHAT_PATH);
