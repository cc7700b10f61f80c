/*
 * Checks the two functions that turn APT package sources into source-package entries, one for the
 * one-line format and one for the stanza format. Both take text and return an array, so no file or
 * network is involved.
 */
import { describe, expect, it } from 'vitest';
import { debSrcLines, debSrcStanzas } from '../../build-tools/libspeex/source.mjs';

describe('debSrcLines', () => {
  it('turns the deb lines of a sources.list into deb-src lines, leaving out comments and CD-ROMs', () => {
    const list = [
      '# the main archive',
      'deb http://deb.example/debian trixie main  # with a comment',
      'deb-src http://deb.example/debian trixie main',
      '   deb [arch=amd64] http://deb.example/debian trixie-updates main',
      '#deb http://deb.example/debian old main',
      'deb cdrom:[Debian 13]/ trixie main',
      'debx http://deb.example/debian trixie main',
      '',
    ].join('\n');
    // The first two results are equal because one comes from the deb line, its trailing comment
    // cut off, and the other from the deb-src line already there: duplicates stay. Indentation
    // goes, the [arch=amd64] option stays, and debx does not pass for deb.
    expect(debSrcLines(list)).toEqual([
      'deb-src http://deb.example/debian trixie main',
      'deb-src http://deb.example/debian trixie main',
      'deb-src [arch=amd64] http://deb.example/debian trixie-updates main',
    ]);
  });
});

describe('debSrcStanzas', () => {
  it('makes a deb-src stanza of each enabled deb stanza, keeping its fields and folded lines', () => {
    const sources = [
      '# Debian',
      'Types: deb',
      'URIs: http://deb.example/debian',
      'Suites: trixie',
      '  trixie-updates',
      'Components: main',
      'Signed-By: /usr/share/keyrings/debian.gpg',
      '',
      'Types: deb deb-src',
      'URIs: http://security.example/debian-security',
      'Suites: trixie-security',
      'Components: main',
      '',
      'Types: deb',
      'URIs: http://off.example/debian',
      'Suites: trixie',
      'Enabled: no',
      '',
      'Types: deb',
      'URIs: cdrom:[Debian 13]/',
      'Suites: trixie',
      '',
      'Types: rpm',
      'URIs: http://other.example/',
    ].join('\n');
    // "deb deb-src" becomes deb-src alone, and the folded Suites line keeps its indent, which
    // marks it as a continuation. The disabled, CD-ROM and rpm stanzas give nothing.
    expect(debSrcStanzas(sources)).toEqual([
      [
        'Types: deb-src',
        'URIs: http://deb.example/debian',
        'Suites: trixie\n  trixie-updates',
        'Components: main',
        'Signed-By: /usr/share/keyrings/debian.gpg',
      ].join('\n'),
      [
        'Types: deb-src',
        'URIs: http://security.example/debian-security',
        'Suites: trixie-security',
        'Components: main',
      ].join('\n'),
    ]);
  });

  it.each(['no', 'False', '0'])('leaves out a stanza with Enabled: %s', (value) => {
    // "False" shows that the case of the value does not matter.
    expect(debSrcStanzas(`Types: deb\nURIs: http://deb.example/debian\nEnabled: ${value}\n`)).toEqual([]);
  });
});
