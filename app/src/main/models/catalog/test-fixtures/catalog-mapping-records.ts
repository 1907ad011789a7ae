/**
 * Catalog records the catalog mapping's tests share: a signed-in member of
 * the model's group, an open policy, a model with every kind of entry, and a
 * deep freeze that shows a mapping leaves its input alone.
 */
import type { Passport } from '@shared/types/passport';
import { apiModel, collectionSummary, convertedFile, GROUP_UUID, quantizedFile } from '../catalog-test-data';
import type { APIModel, Policy as WirePolicy } from '../catalog-wire-types';

export const member: Passport = {
  user_id: 'u1',
  organizations: [
    {
      id: 'org',
      name: 'Org',
      role: 'member',
      created_at: '2024-01-01',
      groups: [{ id: GROUP_UUID, name: 'ml', org_id: 'org', source: 'sso' }],
    },
  ],
  profile: {
    email: 'a@b.c',
    first_name: 'A',
    last_name: 'B',
    is_confirmed: true,
    is_consented: true,
    is_disabled: false,
  },
  expires_at: '2099-01-01T00:00:00Z',
};

export const openPolicy: WirePolicy = {
  is_blocked: false,
  missing_license_acceptance: false,
  download_status: 'downloaded',
  allowed_groups: [GROUP_UUID],
};

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/** A model with every kind of entry: runnable, restricted, collection, both kinds of companion, a non-companion conversion. */
export function richModel(): APIModel {
  return apiModel({
    quantized_files: [
      quantizedFile({
        download_url: '  https://cdn.example.org/$tiny$.gguf ',
        evaluations: [{ name: 'mmlu_pro', value: 9 }],
      }),
      quantizedFile({
        file_uuid: '22222222-2222-4333-8444-555555555555',
        filename: 'tiny-llama-Q8_0.gguf',
        quant_method: 'Q8_0',
        policy: openPolicy,
      }),
      collectionSummary(),
      quantizedFile({
        file_uuid: '33333333-2222-4333-8444-555555555555',
        filename: 'tiny-llama-MMPROJ-Q8_0.gguf',
        quant_method: 'Q8_0',
      }),
    ],
    converted_files: [
      convertedFile(),
      convertedFile({ file_uuid: '44444444-2222-4333-8444-555555555555', filename: 'tiny-llama-f16.gguf' }),
    ],
    groups: null,
    tags: [{ id: 4, name: 'chat' }],
    supports_tool_calling: true,
    country_of_origin: null,
  });
}
