/*
 * Checks how catalog records turn into the filter panel's choices and how raw values turn into
 * shown names. The first group sends small made-up models through `extractFilterOptions` and reads
 * the lists it returns, so collecting and naming are tested together. The second group calls the
 * naming functions directly with known, unknown and malformed values. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { TrainedFor, type Model, type ModelFile } from '@shared/types/models';
import {
  countryDisplayName,
  extractFilterOptions,
  languageDisplayName,
  licenseDisplayName,
  publisherDisplayName,
  tagDisplayName,
  toWords,
} from './models-filter-options';

/**
 * The empty defaults add no choice, so a test names just the fields it is about. `quantizations`
 * is a shorthand that becomes one file per entry; `rest` is spread last, so a given `files` would
 * replace them.
 */
function model(fields: Partial<Model> & { quantizations?: string[] }): Model {
  const { quantizations = [], ...rest } = fields;
  return {
    publisher: '',
    license: '',
    trainedFor: '',
    languages: [],
    files: quantizations.map((quantization, index) => ({ id: `f${index}`, quantization }) as ModelFile),
    ...rest,
  } as Model;
}

const names = (options: { name: string }[]) => options.map((option) => option.name);

describe('extractFilterOptions', () => {
  it('collects each distinct raw value once, in the order first met, with its display name', () => {
    // Repeats are spread over the models: "en" and Q4_K_M return in the second, the first
    // publisher and licence in the third. The last model has null `tags`, which must be read as no
    // tags.
    const options = extractFilterOptions([
      model({
        publisher: 'meta-llama',
        license: 'apache-2.0',
        languages: ['en', 'fr'],
        quantizations: ['Q4_K_M', 'Q5_K_M'],
      }),
      model({
        publisher: 'microsoft',
        license: 'mit',
        languages: ['en', 'de'],
        quantizations: ['Q4_K_M'],
        countryOfOrigin: 'US',
      }),
      model({
        publisher: 'meta-llama',
        license: 'apache-2.0',
        trainedFor: TrainedFor.TEXT_GENERATION,
        quantizations: ['Q8_0'],
        countryOfOrigin: 'FR',
        tags: [
          { id: 1, name: 'reasoning' },
          { id: 2, name: 'chat' },
          { id: 3, name: 'size-small' },
          { id: 4, name: '' },
        ],
      }),
      model({ trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT, countryOfOrigin: 'US', tags: null }),
    ]);
    expect(options.Publisher).toEqual([
      { name: 'Meta Llama', value: 'meta-llama' },
      { name: 'Microsoft', value: 'microsoft' },
    ]);
    expect(options.Quantization).toEqual(['Q4_K_M', 'Q5_K_M', 'Q8_0'].map((value) => ({ name: value, value })));
    expect(options.License).toEqual([
      { name: 'Apache 2.0', value: 'apache-2.0' },
      { name: 'MIT', value: 'mit' },
    ]);
    expect(names(options.Language)).toEqual(['English', 'French', 'German']);
    // The tag with the empty name is dropped, which leaves three of the four.
    expect(names(options.Tags)).toEqual(['Reasoning', 'Chat', 'Small']);
    expect(options.CountryOfOrigin).toEqual([
      { name: 'United States', value: 'US' },
      { name: 'France', value: 'FR' },
    ]);
    expect(names(options.Purpose)).toEqual(['Text Generation', 'Image Text To Text']);
  });

  it('gives seven empty lists for no models, and only what one bare model has', () => {
    const empty = {
      Publisher: [],
      Quantization: [],
      License: [],
      Purpose: [],
      Language: [],
      Tags: [],
      CountryOfOrigin: [],
    };
    expect(extractFilterOptions([])).toEqual(empty);
    // The two fields are overwritten after the helper has filled them, so the missing lists reach
    // the function as undefined and must not make it throw.
    const bare = { ...model({ publisher: 'google' }), languages: undefined, files: undefined } as unknown as Model;
    expect(extractFilterOptions([bare])).toEqual({ ...empty, Publisher: [{ name: 'Google', value: 'google' }] });
  });
});

describe('display names', () => {
  // "constructor" exists on plain objects by inheritance, so a lookup without the own-property
  // check would return a function instead of a name. "Llama3.1" is found because licences are
  // looked up in lower case, while "OpenRail" misses the table and is put into words from its
  // original spelling. The double "-" leaves an empty part and hence two spaces. " Canada " keeps
  // its blanks because the length check fails and the untrimmed value is returned.
  it.each([
    [publisherDisplayName, 'deep-seek-ai', 'DeepSeek AI'],
    [publisherDisplayName, 'tiiuae', 'TTI UAE'],
    [publisherDisplayName, '01-ai', '01.AI'],
    // The table is read by the exact value: "Google" is not "google".
    [publisherDisplayName, 'Google', 'Google'],
    [publisherDisplayName, 'some-new-lab', 'Some New Lab'],
    [publisherDisplayName, 'constructor', 'Constructor'],
    [licenseDisplayName, 'cc-by-nc-4.0', 'CC BY-NC 4.0'],
    [licenseDisplayName, 'MIT', 'MIT'],
    [licenseDisplayName, 'Llama3.1', 'Llama 3.1'],
    [licenseDisplayName, 'openrail-m', 'Openrail M'],
    [licenseDisplayName, 'OpenRail', 'OpenRail'],
    [toWords, 'image-text-to-text', 'Image Text To Text'],
    [toWords, 'text--generation', 'Text  Generation'],
    [tagDisplayName, 'size-xlarge', 'Extra Large'],
    [tagDisplayName, 'size-xxlarge', 'XXL'],
    [tagDisplayName, 'size-medium', 'Medium'],
    [tagDisplayName, 'tool-calling', 'Tool Calling'],
    [languageDisplayName, 'en', 'English'],
    [languageDisplayName, 'de', 'German'],
    // Well formed, but without a name: the code itself.
    [languageDisplayName, 'xx', 'xx'],
    // Not a language code: upper case.
    [languageDisplayName, 'e', 'E'],
    [languageDisplayName, 'c++', 'C++'],
    [countryDisplayName, 'US', 'United States'],
    [countryDisplayName, ' fr ', 'France'],
    [countryDisplayName, 'qq', 'QQ'],
    [countryDisplayName, '1a', '1a'],
    [countryDisplayName, 'USA', 'USA'],
    [countryDisplayName, ' Canada ', ' Canada '],
  ])('%o of %j is %j', (display, value, shown) => {
    expect(display(value)).toBe(shown);
  });
});
