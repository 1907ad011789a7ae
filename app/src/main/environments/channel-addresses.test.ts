/*
 * Runs the page and source functions on hand-built channels and compares whole addresses, so an
 * extra slash or a leftover platform folder fails a case. Addresses on the known hosts come from
 * the same host table that the mappers use as keys, so the cases pin the mapping and not the host
 * names. The page cases cover a channel named by a URL, the known hosts, any other host and
 * channels without a page. The source cases cover order, duplicates and unusable URLs.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '@shared/types/connector';
import { CHANNEL_HOSTS, getChannelWebURL, getSourceURLs } from './channel-addresses';

const official = `https://${CHANNEL_HOSTS.official}`;
const cloud = `https://${CHANNEL_HOSTS.cloud}`;
const community = `https://${CHANNEL_HOSTS.community}`;
const packageSite = `https://${CHANNEL_HOSTS.packageSite}`;
const mainSite = `https://${CHANNEL_HOSTS.mainSite}`;

/**
 * A channel with just a name and URLs, the two fields from which pages and sources are worked out.
 */
const channel = (name: string, urls: string[]): Channel => ({ name, urls });

describe('getChannelWebURL', () => {
  it.each([
    {
      case: 'a channel named by a URL is its own page',
      channel: channel('https://mirror.example/conda/x', [`${official}/pkgs/main/linux-64`]),
      page: 'https://mirror.example/conda/x',
    },
    {
      case: 'defaults on the official host, with the alias',
      channel: channel('defaults', [`${official}/pkgs/main/linux-64`]),
      page: `${packageSite}/channels/lumivera`,
    },
    {
      case: 'conda-forge on the community host',
      channel: channel('conda-forge', [`${community}/conda-forge/linux-64`]),
      page: `${packageSite}/channels/conda-forge`,
    },
    {
      case: 'defaults on the cloud host without an org: no alias',
      channel: channel('defaults', [`${cloud}/repo/main/noarch`]),
      page: `${packageSite}/channels/defaults`,
    },
    {
      case: "an organisation's channel on the cloud host",
      channel: channel('mychan', [`${cloud}/t/tk-1/repo/acme/mychan/label/dev/osx-arm64`]),
      page: `${mainSite}/app/organizations/acme/channels/mychan`,
    },
    {
      case: 'any other host: one trailing slash and one platform folder go',
      channel: channel('remote', ['https://mirror.example:8443/mirror/conda/conda-remote/linux-64/']),
      page: 'https://mirror.example:8443/mirror/conda/conda-remote',
    },
    {
      case: 'the host in capitals and with the default port maps like the plain host',
      channel: channel('defaults', [`https://${CHANNEL_HOSTS.official.toUpperCase()}:443/pkgs/main/linux-64`]),
      page: `${packageSite}/channels/lumivera`,
    },
    {
      case: 'a sub-host is any other host',
      channel: channel('x', [`https://eu.${CHANNEL_HOSTS.official}/pkgs/x/noarch`]),
      page: `https://eu.${CHANNEL_HOSTS.official}/pkgs/x`,
    },
    { case: 'no URLs', channel: channel('local', []), page: undefined },
    {
      case: 'only the first URL counts',
      channel: channel('broken', ['not a url', `${official}/pkgs/main/noarch`]),
      page: undefined,
    },
    {
      case: 'a local folder channel has no web page',
      channel: channel('local', ['file:///srv/channel/linux-64']),
      page: undefined,
    },
  ])('$case', ({ channel: given, page }) => {
    // On the cloud host the organisation comes from the URL path and the last part of the page
    // from the channel's name. "/repo/main/noarch" holds no organisation, so that case falls back
    // to the package site, where "defaults" keeps its name because the cloud mapper applies no
    // alias.
    expect(getChannelWebURL(given)).toBe(page);
  });

  // The two rows reach the secret removal by different ways: the first through its repository URL,
  // which also loses "linux-64", the second through its name, which needs no URLs at all.
  it.each([
    channel('private', ['https://packages.example/t/tk-0d3c7a1e/private/linux-64']),
    channel('https://user:pw@packages.example/t/tk-0d3c7a1e/private', []),
  ])('never puts an access token or user information into a page: %j', (given) => {
    const page = getChannelWebURL(given)!;
    expect(page).toBe('https://packages.example/private');
    expect(page).not.toContain('tk-0d3c7a1e');
    expect(page).not.toContain('pw');
  });
});

describe('getSourceURLs', () => {
  it('gives each repository root once, in order, without platform, label or token', () => {
    const defaults = channel('defaults', [
      `${official}/pkgs/main/linux-64`,
      `${official}/pkgs/main/noarch`,
      `${official}/pkgs/r/linux-64`,
      `${official}/pkgs/r/noarch`,
    ]);
    // Four URLs give two roots: each platform pair shrinks to the same address, and only its first
    // appearance is kept, so "main" stays before "r".
    expect(getSourceURLs(defaults)).toEqual([`${official}/pkgs/main/`, `${official}/pkgs/r/`]);
    expect(getSourceURLs(channel('mychan', [`${cloud}/t/tk-1/repo/acme/mychan/label/dev/osx-arm64`]))).toEqual([
      `${cloud}/repo/acme/mychan/`,
    ]);
  });

  it('skips URLs that do not parse and has none without URLs', () => {
    // Unlike the page, which depends on the first URL alone, the sources pass over an unusable
    // entry and go on to the next.
    expect(getSourceURLs(channel('x', ['not a url', `${community}/conda-forge/noarch`]))).toEqual([
      `${community}/conda-forge/`,
    ]);
    expect(getSourceURLs(channel('x', []))).toEqual([]);
  });
});
