/*
 * Pins down which e-mail addresses the account forms accept and how a mobile number is normalised
 * for each of eleven countries. Both suites are tables run against the injected service, and a
 * refused number is expected as empty text, not as null or an exception.
 */
import { TestBed } from '@angular/core/testing';
import { ValidacionesService } from './validaciones.service';

function service(): ValidacionesService {
  return TestBed.inject(ValidacionesService);
}

describe('ValidacionesService.esEmailValido', () => {
  // Dots may stand anywhere in the local part because they belong to its character set, so "an..a"
  // passes. Each domain label needs at least one character, so "example..com" fails, while hyphens
  // at a label's ends pass.
  it.each([
    ['ana@example.com', true],
    ['ana@localhost', true],
    ['o\u2019brien@example.com', true],
    ["o'brien@example.com", false],
    ['a.b!#$%&\u2019*+/=?^_`{|}~-9@example.com', true],
    ['.ana@example.com', true],
    ['ana.@example.com', true],
    ['an..a@example.com', true],
    ['ana@-ejemplo-.com', true],
    ['ana@sub.ejemplo.com.ar', true],
    ['a'.repeat(300) + '@' + 'b'.repeat(300) + '.com', true],
    ['ana@.example.com', false],
    ['ana@example.com.', false],
    ['ana@example..com', false],
    ['ana@@example.com', false],
    ['ana@b@example.com', false],
    ['ana.example.com', false],
    ['@example.com', false],
    ['ana@', false],
    [' ana@example.com', false],
    ['ana@example.com ', false],
    ['an a@example.com', false],
    ['josé@example.com', false],
    ['ana@españa.com', false],
    ['ana@exa_mple.com', false],
    ['', false],
  ])('%j → %s', (email, accepted) => {
    expect(service().esEmailValido(email)).toBe(accepted);
  });
});

// The rows form a ring: each foreign number belongs to the next row's country, and the last row's
// to AR. In the AR row the leading 0 and the 15 are dropped and a 9 follows +54.
describe('ValidacionesService.CelularValidarFormatear', () => {
  // Per offered country: a number in national form and its result; another country's number in
  // international form and its result; a number of plausible length outside the country's plan.
  it.each([
    ['AR', '011 15 2345-6789', '+5491123456789', '+591 71234567', '+59171234567', '05 2345 6789'],
    ['BO', '71234567', '+59171234567', '+55 11 91234-5678', '+5511912345678', '91234567'],
    ['BR', '(11) 91234-5678', '+5511912345678', '+56 9 6123 4567', '+56961234567', '(11) 01234-5678'],
    ['CL', '9 6123 4567', '+56961234567', '+595 961 456789', '+595961456789', '1 6123 4567'],
    ['PY', '0961 456789', '+595961456789', '+51 912 345 678', '+51912345678', '0911 456789'],
    ['PE', '912 345 678', '+51912345678', '+57 321 1234567', '+573211234567', '112 345 678'],
    ['CO', '321 1234567', '+573211234567', '+502 5123 4567', '+50251234567', '121 1234567'],
    ['GT', '5123 4567', '+50251234567', '+507 6123-4567', '+50761234567', '9123 4567'],
    ['PA', '6123-4567', '+50761234567', '+34 612 34 56 78', '+34612345678', '1123-4567'],
    ['ES', '612 34 56 78', '+34612345678', '+1 (201) 555-0123', '+12015550123', '012 34 56 78'],
    ['US', '(201) 555-0123', '+12015550123', '+54 9 11 2345-6789', '+5491123456789', '(201) 155-0123'],
  ])('%s', (pais_codigo, national, formatted, foreign, foreignFormatted, offPlan) => {
    const check = (phone_cell: string) => service().CelularValidarFormatear({ pais_codigo, phone_cell });
    expect(check(national)).toBe(formatted);
    // The plus sign wins over pais_codigo: +591 71234567 stays Bolivian though AR is chosen.
    expect(check(foreign)).toBe(foreignFormatted);
    expect(check('celular')).toBe('');
    // The cut counts punctuation too, so "(11) 91234-5678" leaves just the digits 11.
    expect(check(national.slice(0, 5))).toBe('');
    expect(check(offPlan)).toBe('');
  });
});
