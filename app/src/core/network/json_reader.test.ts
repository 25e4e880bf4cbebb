/*
 * Covers decoding, encoding and the typed member readers of the JSON module. The decoder tests fix
 * which numbers become plain numbers and which keep their text, and the reader tests build on that
 * distinction: the same numeric value can be accepted or refused depending on how it was written.
 * Two kinds of failure are kept apart, JsonFormatError for text that is not JSON and TypeError for
 * valid JSON of the wrong shape.
 */
import {
  asObject,
  decodeJson,
  decodeJsonObject,
  encodeJson,
  JsonFormatError,
  JsonNumberText,
  type JsonObject,
  readArray,
  readArrayOpt,
  readBool,
  readBoolOpt,
  readBoolOr,
  readDoubleOpt,
  readInt,
  readIntOpt,
  readIntOr,
  readObject,
  readObjectArray,
  readObjectOpt,
  readString,
  readStringOpt,
  readStringOr,
} from './json_reader';

describe('decodeJson', () => {
  test('integers become numbers; fractions, exponents and unsafe integers keep their text', () => {
    const value = decodeJsonObject(
      '{"a":1,"b":1.0,"c":1e0,"d":-42,"e":12345678901234567890,"f":9007199254740993,"g":0.5}',
    );
    expect(value.a).toBe(1);
    expect(value.d).toBe(-42);
    // 9007199254740993 is one above 2^53, and Number would round it to 9007199254740992; keeping
    // the text preserves the last digit. 1.0 and 1e0 equal 1 in value but are kept as text because
    // of the way they are written.
    for (const [key, text] of [
      ['b', '1.0'],
      ['c', '1e0'],
      ['e', '12345678901234567890'],
      ['f', '9007199254740993'],
      ['g', '0.5'],
    ]) {
      const member = value[key];
      expect(member).toBeInstanceOf(JsonNumberText);
      expect((member as JsonNumberText).text).toBe(text);
    }
    expect((value.g as JsonNumberText).value).toBe(0.5);
  });

  test('decodes nested values and keeps member order', () => {
    const value = decodeJson('{"z":[true,null,"x",{"k":2}],"a":{}}');
    expect(value).toEqual({ z: [true, null, 'x', { k: 2 }], a: {} });
    // toEqual ignores the order of members, so the keys are compared separately as a list.
    expect(Object.keys(asObject(value))).toEqual(['z', 'a']);
  });

  test.each(['', '{', '{"a":1', "{'a':1}", '[1,]', 'nul', '1 2', '<html></html>', '{"a":01}'])(
    'refuses the text %p as not JSON',
    (text) => {
      expect(() => decodeJson(text)).toThrow(JsonFormatError);
      // JsonFormatError extends SyntaxError, so code that catches the general type also handles
      // it.
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );

  test.each(['[]', '"text"', '3', 'null', 'true'])(
    'decodeJsonObject refuses valid JSON that is not an object: %s',
    (text) => {
      // The decoding itself succeeds here; asObject refuses the result, null and arrays included,
      // although typeof calls both of them objects.
      expect(() => decodeJsonObject(text)).toThrow(TypeError);
    },
  );
});

describe('encodeJson', () => {
  test('writes compact text in insertion order, lossless numbers as numbers', () => {
    // JSON.stringify calls toJSON on the JsonNumberText, which gives the number 2.5, hence no
    // quotes in the output.
    const value = { b: 1, a: [null, true, 'ñ'], n: new JsonNumberText('2.5'), o: { x: null } };
    expect(encodeJson(value)).toBe('{"b":1,"a":[null,true,"ñ"],"n":2.5,"o":{"x":null}}');
  });

  // The identity holds for text like this one, compact and with safe integers only. A 1.0 would
  // come back as 1, since toJSON returns a number and not the kept text.
  test('round trips through decodeJson', () => {
    const text = '{"id":7,"name":"Ana","locale":null,"tags":["a"],"ok":false}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});

describe('readers', () => {
  // int, frac and exp all have the value 5, but only int decodes to a plain number; the other two
  // become JsonNumberText.
  const obj = decodeJsonObject(
    '{"int":5,"frac":5.0,"exp":5e0,"huge":99999999999999999999,"text":"5","truth":true,' +
      '"boolText":"true","nil":null,"obj":{"k":1},"list":[{"k":1},{"k":2}],"mixed":[{"k":1},3]}',
  );

  // Required readers are also tried with nil and missing. The optional ones appear only with wrong
  // types, because null and absence are valid for them and a wrong type is not.
  test.each<[string, (o: JsonObject, key: string) => unknown, string]>([
    ['readInt', readInt, 'frac'],
    ['readInt', readInt, 'exp'],
    ['readInt', readInt, 'huge'],
    ['readInt', readInt, 'text'],
    ['readInt', readInt, 'truth'],
    ['readInt', readInt, 'nil'],
    ['readInt', readInt, 'missing'],
    ['readIntOpt', readIntOpt, 'frac'],
    ['readIntOpt', readIntOpt, 'text'],
    ['readString', readString, 'int'],
    ['readString', readString, 'truth'],
    ['readString', readString, 'obj'],
    ['readString', readString, 'nil'],
    ['readString', readString, 'missing'],
    ['readStringOpt', readStringOpt, 'list'],
    ['readBool', readBool, 'boolText'],
    ['readBool', readBool, 'int'],
    ['readBool', readBool, 'missing'],
    ['readBoolOpt', readBoolOpt, 'boolText'],
    ['readDoubleOpt', readDoubleOpt, 'text'],
    ['readObject', readObject, 'list'],
    ['readObject', readObject, 'missing'],
    ['readObjectOpt', readObjectOpt, 'text'],
    ['readArray', readArray, 'obj'],
    ['readArray', readArray, 'nil'],
    ['readArrayOpt', readArrayOpt, 'text'],
    ['readObjectArray', readObjectArray, 'mixed'],
    ['readObjectArray', readObjectArray, 'missing'],
  ])('%s refuses "%s" with a TypeError', (_name, reader, key) => {
    expect(() => reader(obj, key)).toThrow(TypeError);
  });

  test('the error names the member and what arrived', () => {
    // The message shows 5.0 as it was written, because describe prints the kept text; a converted
    // number would read 5.
    expect(() => readInt(obj, 'frac')).toThrow('"frac": se esperaba un entero, llegó número 5.0');
  });

  test('optional readers give null for null and absent, defaults replace them', () => {
    expect([readIntOpt(obj, 'nil'), readIntOpt(obj, 'missing')]).toEqual([null, null]);
    expect(readIntOr(obj, 'nil', 3)).toBe(3);
    expect(readIntOr(obj, 'int', 3)).toBe(5);
    expect(readStringOr(obj, 'missing', '')).toBe('');
    expect(readBoolOr(obj, 'nil', true)).toBe(true);
    expect(readBoolOr(obj, 'truth', false)).toBe(true);
    expect(readObjectOpt(obj, 'nil')).toBeNull();
    expect(readArrayOpt(obj, 'missing')).toBeNull();
    // Unlike the integer readers, this one takes both forms: the JsonNumberText 5.0 and the plain
    // 5 give the same number.
    expect(readDoubleOpt(obj, 'frac')).toBe(5);
    expect(readDoubleOpt(obj, 'int')).toBe(5);
  });

  test('present values of the right type are returned', () => {
    expect(readInt(obj, 'int')).toBe(5);
    expect(readString(obj, 'text')).toBe('5');
    expect(readBool(obj, 'truth')).toBe(true);
    expect(readObject(obj, 'obj')).toEqual({ k: 1 });
    expect(readObjectArray(obj, 'list')).toEqual([{ k: 1 }, { k: 2 }]);
  });

  test('inherited properties are not members', () => {
    // A plain obj[key] lookup would find the function inherited from Object.prototype, and the
    // reader would throw instead of giving null; member therefore looks at own properties only.
    expect(readStringOpt(obj, 'toString')).toBeNull();
    expect(readObjectOpt(obj, 'constructor')).toBeNull();
  });

  // An object literal never passed through parseNumber, so it can hold 1.5 as a plain number. The
  // typeof test alone would let it through; the safe integer test stops it.
  test('an integer reader refuses a fraction in an object not built by the decoder', () => {
    expect(() => readInt({ n: 1.5 }, 'n')).toThrow(TypeError);
    // 9007199254740992 is a whole number but lies outside the safe range, so it is refused as
    // well.
    expect(() => readIntOpt({ n: Number.MAX_SAFE_INTEGER + 1 }, 'n')).toThrow(TypeError);
  });
});
