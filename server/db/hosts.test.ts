/*
 * Checks, without opening a connection, how a connection string becomes one URL per host plus a
 * read-write flag, and which errors count as an unreachable database.
 */
import { describe, expect, test } from 'vitest';
import { databaseUnreachable, parseDatabaseUrl, ReadOnlyHost } from './hosts';

describe('connection strings naming several hosts', () => {
  // Keyword strings are first rebuilt as a URL, then split like one. A single port serves every
  // host, while 5432,5433 pairs up by position; a socket folder moves into the host parameter.
  test.each([
    ['postgres://u:p@db:5432/app', ['postgres://u:p@db:5432/app'], false],
    [
      'postgresql://u:p%40ss@a:5432,b:5433/app?target_session_attrs=read-write&sslmode=require',
      ['postgresql://u:p%40ss@a:5432/app?sslmode=require', 'postgresql://u:p%40ss@b:5433/app?sslmode=require'],
      true,
    ],
    ['postgres://[::1]:5432,[fd00::2]/app?target_session_attrs=any', ['postgres://[::1]:5432/app', 'postgres://[fd00::2]/app'], false],
    ['host=a,b port=5432 dbname=app user=vestrel sslmode=disable', ['postgres://vestrel@a:5432/app?sslmode=disable', 'postgres://vestrel@b:5432/app?sslmode=disable'], false],
    [
      'host=/run/a,/run/b port=5432 dbname=app user=postgres target_session_attrs=read-write',
      ['postgres://postgres@/app?host=%2Frun%2Fa&port=5432', 'postgres://postgres@/app?host=%2Frun%2Fb&port=5432'],
      true,
    ],
    // Neither form: left to node-postgres, which refuses it.
    ["host='unclosed", ["host='unclosed"], false],
    ["host=a,b port=5432,5433 dbname=app user=vestrel password='un\\'deux' target_session_attrs=primary", ["postgres://vestrel:un'deux@a:5432/app", "postgres://vestrel:un'deux@b:5433/app"], true],
  ])('%s', (text, urls, readWrite) => {
    // Order matters: the pool tries the urls in turn, starting with the first.
    expect(parseDatabaseUrl(text)).toEqual({ urls: urls.map((u) => u.replace("un'deux", encodeURIComponent("un'deux"))), readWrite });
  });

  // The class, the code or, for errors without a code, the message text decides. With 23505 and
  // 42501 the server did answer.
  test.each([
    [new ReadOnlyHost('standby'), true],
    [Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    [Object.assign(new Error('permission denied'), { code: '42501' }), false],
  ])('%s is unreachable: %s', (err, expected) => {
    // brokenConnection is this same function, so false also means the pool keeps the connection
    // for reuse.
    expect(databaseUnreachable(err)).toBe(expected);
  });
});
