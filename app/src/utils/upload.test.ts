import { describe, expect, it } from 'vitest';
import { objectKey } from './upload';

describe('object key of an upload', () => {
  it.each([
    [new Date(2024, 0, 5, 9, 30), '202415'],
    [new Date(2024, 10, 11, 23, 59), '20241111'],
    [new Date(2024, 10, 1, 0, 0), '2024111'],
    [new Date(2025, 11, 31, 12, 0), '20251231'],
  ])('%s goes into uploads/images/%s/', (date, folder) => {
    expect(objectKey(date)).toBe(`uploads/images/${folder}/${date.getTime()}.png`);
  });
});
