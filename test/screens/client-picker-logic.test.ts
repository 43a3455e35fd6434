/*
 * Checks the plain functions behind the client picker: the line of text shown for a search, a
 * client or a conflict, and the rules that carry a search into the client form and turn the form
 * into a request. Each call takes plain values and returns plain values, so nothing is rendered
 * and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  clientDetailLine,
  clientFormRefusal,
  conflictLine,
  identificationDigits,
  newClientRequest,
  opensClientForm,
  searchHint,
  suggestedIdentificationType,
} from '../../src/screens/clients/client-picker-logic.js';

describe('client picker texts and rules', () => {
  // Separators are dropped before counting: '09 1234 5678 001' leaves 13 digits and is carried,
  // while 5 or 12 digits give an empty string.
  it.each([
    ['0912345678', '0912345678'],
    ['091-234-5678', '0912345678'],
    ['09 1234 5678 001', '0912345678001'],
    ['12345', ''],
    ['091234567800', ''],
    ['María', ''],
  ])('identification carried to the form from %s: %s', (search, digits) => {
    expect(identificationDigits(search)).toBe(digits);
  });

  it('recognises the buttons that open the form by their text', () => {
    expect(opensClientForm('  +   Ingresar\n datos ')).toBe(true);
    expect(opensClientForm('Seleccionar')).toBe(false);
  });

  it('says when the cloud is searched', () => {
    // ' m ' is three characters long but one once trimmed, so it stays below the minimum of two.
    expect(searchHint(' m ')).toBe('Clientes recientes y pendientes. Escribe al menos 2 caracteres para buscar en la nube.');
    expect(searchHint('ma')).toBe('Hasta 20 resultados. Escribe más datos para afinar la búsqueda.');
  });

  it('writes a client line and a conflict line with their fallbacks', () => {
    expect(clientDetailLine({ nombre: 'Ana' })).toBe('Sin identificación');
    expect(clientDetailLine({ cedula_ruc: '0912345678', telefono: '0999', email: 'a@b.ec' })).toBe('0912345678 · 0999 · a@b.ec');
    expect(conflictLine({ cedula_ruc: '0912345678' })).toBe('0912345678 · Sin teléfono · Sin correo · Sin dirección');
  });

  it('refuses a name of one letter and sends the rest as typed with the country', () => {
    expect(clientFormRefusal({ nombre: ' A ' })).toBe('Escribe el nombre del cliente.');
    expect(clientFormRefusal({ nombre: 'Al' })).toBe('');
    // The name keeps its spaces here although the refusal check measures it without them. Fields
    // left out become empty strings, and toEqual would overlook an extra key holding undefined.
    expect(newClientRequest({ nombre: ' Ana ', cedula_ruc: '0912345678' })).toEqual({
      nombre: ' Ana ',
      cedula_ruc: '0912345678',
      email: '',
      telefono: '',
      direccion: '',
      ciudad: '',
      region: '',
      pais: 'Ecuador',
    });
    expect(newClientRequest({ nombre: 'Ana', cedula_ruc: 'AB1234567', tipo_identificacion: '06' })).toMatchObject({ cedula_ruc: 'AB1234567', tipo_identificacion: '06' });
  });

  // Thirteen digits give '04' even with blanks around them; the other inputs here, empty included,
  // give '05'.
  it.each([
    ['1710034065001', '04'],
    [' 1710034065001 ', '04'],
    ['1710034065', '05'],
    ['AB1234567', '05'],
    ['', '05'],
  ])('suggests for %j the type %s until the cashier picks one', (typed, type) => {
    expect(suggestedIdentificationType(typed)).toBe(type);
  });
});
