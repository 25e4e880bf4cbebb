// The simulated phone of an uploader process that its parent kills: the device rebuilt over
// VARDENO_DEVICE_DIR with its wall clock moved by VARDENO_CLOCK_OFFSET_S (so that marks left by
// a killed run count as stale without waiting 120 real seconds), and every request announced on
// stdout ("send", then "answer" with what the listener adds), so the parent knows where the
// upload is.

import { setClock, US_PER_SECOND } from '../../src/core/time/instant';
import {
  registerFacilities,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/facilities';
import { createNodeFacilities } from '../../src/platform/node/node_facilities';

export function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

/** Registers the phone; its HTTP client, for the upload. */
export function registerTracedPhone(
  onAnswer: (request: HttpRequest, response: HttpResponse) => void = () => {
    process.stdout.write('answer\n');
  },
): HttpFacility {
  const offsetUs = Number(process.env.VARDENO_CLOCK_OFFSET_S ?? '0') * US_PER_SECOND;
  setClock({ nowEpochUs: () => Date.now() * 1000 + offsetUs });
  const device = createNodeFacilities({
    dir: required(process.env.VARDENO_DEVICE_DIR, 'VARDENO_DEVICE_DIR'),
  });
  const http: HttpFacility = {
    send: async (request) => {
      process.stdout.write('send\n');
      const response = await device.http.send(request);
      onAnswer(request, response);
      return response;
    },
  };
  registerFacilities({ ...device, http });
  return http;
}
