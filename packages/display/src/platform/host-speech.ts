import { PLATFORM_ROUTES } from '@kivo/device-api';
import { HostApi, readPlatformToken } from './host-api.js';
import type { SpeechSource } from './platform.js';

/** The host's synthesiser: `GET /platform/speech` says whether it speaks, `POST` speaks a text to WAV. */
export function createHostSpeech(api = new HostApi({ token: readPlatformToken() })): SpeechSource {
  return {
    async available() {
      const answer = (await api.json(PLATFORM_ROUTES.speech)) as { available?: unknown };
      return answer.available === true;
    },
    async synthesize(text, language, signal) {
      const response = await api.call(PLATFORM_ROUTES.speech, {
        method: 'POST',
        json: { text, language },
        signal,
      });
      return response.arrayBuffer();
    },
  };
}
