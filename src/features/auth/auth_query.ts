// The session's requests, reads and writes, each with the check of what its answer must hold. No cache: the
// session notifier keeps what they return and is the one that publishes it.
import { Api, ApiException } from '../../core/api_client';
import { isJsonMap, type JsonMap } from '../../core/json';

/** An answer that is not what the endpoint promises, reported the way screens already handle failures. */
function badAnswer(): ApiException {
  return new ApiException(0, 'bad_response');
}

function record(answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw badAnswer();
  return answer;
}

/** Asks for a one-time code by text message; the answer says when one may be asked for again. */
export async function sendCode(phone: string, countryCode: string): Promise<JsonMap> {
  return record(await Api.post('/auth/otp/send', { phone, country_code: countryCode }, false));
}

/** Trades the code for a session: its token and the player's record. */
export async function verifyCode(body: Record<string, unknown>): Promise<{ token: string; user: JsonMap }> {
  const answer = await Api.post('/auth/otp/verify', body, false);
  if (!isJsonMap(answer) || typeof answer.token !== 'string' || !isJsonMap(answer.user)) throw badAnswer();
  return { token: answer.token, user: answer.user };
}

/** The player's record as the server has it now; null for an answer that is not one. */
export async function fetchMe(): Promise<JsonMap | null> {
  const answer = await Api.get('/users/me');
  return isJsonMap(answer) ? answer : null;
}

export async function saveProfile(name: string, governorate: string): Promise<JsonMap> {
  return record(await Api.post('/users/me/profile', { name, governorate }));
}

export async function updateSettings(settings: Record<string, unknown>): Promise<JsonMap> {
  return record(await Api.patch('/users/me', settings));
}

export async function deleteAccount(): Promise<void> {
  await Api.delete('/users/me');
}
