// A sender of kept requests for tests that script answers by what they say of an action.
import {
  actionPath,
  type ActionEndpoint,
  type PostAnswer,
  type RawAnswer,
  type RequestPoster,
} from '../hire/actions.ts';

/** The wire answer that reads as the given outcome. */
export function rawOf(answer: PostAnswer): RawAnswer {
  switch (answer.kind) {
    case 'accepted':
      return { status: 200, body: { status: 'SUCCESS' } };
    case 'refused':
      return answer.status >= 200 && answer.status <= 299
        ? { status: answer.status, body: { status: 'FAILED', reason: answer.reason } }
        : { status: answer.status, body: { reason: answer.reason } };
    default:
      return answer.status === undefined ? null : { status: answer.status, body: null };
  }
}

/** A poster whose `postAction` hears each send by endpoint, body and key, and says how it ended. */
export function posterOf(fake: {
  postAction(endpoint: ActionEndpoint, body: never, key: string): Promise<PostAnswer>;
}): RequestPoster {
  return {
    async postRequest(request, key) {
      const endpoint: ActionEndpoint = request.path === actionPath('rating') ? 'rating' : 'action';
      return rawOf(await fake.postAction(endpoint, JSON.parse(request.body) as never, key));
    },
  };
}
