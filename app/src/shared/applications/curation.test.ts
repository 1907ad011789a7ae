/*
 * Checks the shipped curated lists and the functions that select from a list of applications. Most
 * cases compare ids in order, because order is what sets the functions apart: filtering keeps the
 * order of the input, featuring follows the curated list, and recency sorts by timestamp.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationStatus, ApplicationType, type Application } from '../types/applications';
import {
  CURATED_APPLICATIONS,
  deriveFeaturedApplications,
  deriveRecentApplications,
  filterApplicationsByVisibleIds,
} from './curation';

/**
 * Without a timestamp the key is left out altogether, which is how an application counts as never
 * used.
 */
const app = (id: string, lastUsedTimestamp?: number): Application => ({
  id,
  title: id,
  description: '',
  type: ApplicationType.CONDA,
  status: ApplicationStatus.INSTALLED,
  ...(lastUsedTimestamp !== undefined ? { lastUsedTimestamp } : {}),
});
const ids = (applications: Application[]) => applications.map((application) => application.id);

describe('curation', () => {
  it('ships the curated lists', () => {
    // The lists come from the bundled JSON, so an edit there, even of the order alone, must be
    // repeated here.
    expect(CURATED_APPLICATIONS).toEqual({
      visibleApplicationIds: ['jupyterlab', 'notebook', 'spyder', 'vscode', 'pycharm'],
      featuredApplicationIds: ['jupyterlab', 'notebook', 'spyder'],
      thirdPartyApplicationIds: ['vscode', 'pycharm'],
    });
  });

  it('keeps the visible applications in their given order, or all of them without ids', () => {
    const given = ['notebook', 'jupyterlab', 'spyder', 'vscode'].map((id) => app(id));
    expect(ids(filterApplicationsByVisibleIds(given, ['jupyterlab', 'notebook', 'spyder']))).toEqual([
      'notebook',
      'jupyterlab',
      'spyder',
    ]);
    expect(ids(filterApplicationsByVisibleIds(given, []))).toEqual(['notebook', 'jupyterlab', 'spyder', 'vscode']);
    // The empty id is in the visible list, yet the filter drops it because it demands a non-empty
    // id first.
    expect(filterApplicationsByVisibleIds([app('')], [''])).toEqual([]);
  });

  it.each([
    { given: ['spyder', 'jupyterlab', 'notebook'], featured: ['jupyterlab', 'notebook', 'spyder'] },
    { given: ['vscode', 'spyder'], featured: ['spyder'] },
  ])('features $given as $featured', ({ given, featured }) => {
    expect(ids(deriveFeaturedApplications(given.map((id) => app(id))))).toEqual(featured);
  });

  it('lists the recently used newest first, equal times in their order, within the limit', () => {
    const given = [app('older', 1), app('newer', 3), app('never'), app('middle', 2), app('also-middle', 2)];
    // 'middle' and 'also-middle' share the time 2 and keep their input order, as the sort is
    // stable; 'never' has no time and is dropped.
    expect(ids(deriveRecentApplications(given))).toEqual(['newer', 'middle', 'also-middle', 'older']);
    expect(ids(deriveRecentApplications([app('a', 3), app('b', 2), app('c', 1)], 2))).toEqual(['a', 'b']);
    const many = Array.from({ length: 12 }, (_, index) => app(`a${index}`, index + 1));
    // Twelve used applications are cut to the default limit of 10.
    expect(deriveRecentApplications(many)).toHaveLength(10);
  });
});
