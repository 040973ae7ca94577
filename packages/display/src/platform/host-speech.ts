import type { SpeechSource } from '../guidance/speech-player.js';
import { HostApi } from './host-api.js';
import { readPlatformToken } from './host-platform.js';

/** The host's synthesiser: `GET /platform/speech` says whether it speaks, `POST` speaks a text to WAV. */
export function createHostSpeech(api = new HostApi({ token: readPlatformToken() })): SpeechSource {
  return {
    async available() {
      const answer = (await api.json('/speech')) as { available?: unknown };
      return answer.available === true;
    },
    async synthesize(text, language, signal) {
      const response = await api.call('/speech', { method: 'POST', json: { text, language }, signal });
      return response.arrayBuffer();
    },
  };
}
