import { describe, expect, it } from 'vitest';
import { parseJson } from '../../common/json';
import { acceptedCircles } from './recognition_answer';

describe('acceptedCircles', () => {
  it.each([
    ['errorCode 0', '{"errorCode":0,"data":{"circles":[{"x":1,"y":2,"r":3}]}}', 1],
    ['errorCode 0.0', '{"errorCode":0.0,"data":{"circles":[{"x":1,"y":2,"r":3},{"x":4,"y":5,"r":6}]}}', 2],
    ['an empty list is a result', '{"errorCode":0,"data":{"circles":[]}}', 0],
    [
      'deleted and manual circles count',
      '{"errorCode":0,"data":{"circles":[{"isDelete":true},{"isAuto":false}]}}',
      2,
    ],
  ])('accepts %s', (_name, text, count) => {
    expect(acceptedCircles(parseJson(text))).toHaveLength(count);
  });

  it.each([
    ['errorCode "0"', '{"errorCode":"0","data":{"circles":[]}}'],
    ['errorCode missing', '{"data":{"circles":[]}}'],
    ['errorCode null', '{"errorCode":null,"data":{"circles":[]}}'],
    ['errorCode 1', '{"errorCode":1,"data":{"circles":[]}}'],
    ['errorCode false', '{"errorCode":false,"data":{"circles":[]}}'],
    ['data missing', '{"errorCode":0}'],
    ['data not an object', '{"errorCode":0,"data":[{"circles":[]}]}'],
    ['data a string', '{"errorCode":0,"data":"{}"}'],
    ['circles absent', '{"errorCode":0,"data":{"computeId":7}}'],
    ['circles null', '{"errorCode":0,"data":{"circles":null}}'],
    ['a record that cannot be read', '{"errorCode":0,"data":{"circles":[{"x":1.5}]}}'],
    ['an answer that is no object', '[{"errorCode":0}]'],
  ])('refuses %s', (_name, text) => {
    expect(acceptedCircles(parseJson(text))).toBeUndefined();
  });

  it('refuses a body that was not JSON', () => {
    expect(acceptedCircles('{"errorCode":0,"data":{"circles":[]}}')).toBeUndefined();
  });
});
