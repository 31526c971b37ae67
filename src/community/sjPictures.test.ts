// The picture picker's checks and the day frame's colours.
import { describe, expect, it } from 'vitest'
import { AD_PICTURE_LIMIT, dayFrameColour, fileNameOf, NO_DAY_FRAME, pictureProblem, SCREENSHOT_LIMIT, taskPictureUrl } from './sjPictures'

/**
 * Binary units, as in the limits themselves; decimal ones would miss the exact edge that the 5 MB
 * and 500 KB rows test.
 */
const KB = 2 ** 10
const MB = 2 ** 20

describe('the picture picker', () => {
  // The last column is the expected message, or null for an accepted file. Limits are inclusive:
  // 5,242,880 bytes pass as a screenshot and 5,242,881 do not.
  it.each([
    ['a PDF', 'report.pdf', 100 * KB, SCREENSHOT_LIMIT, '只能上传.jpeg,.jpg,.gif,.bmp格式的图片'],
    ['a name without an ending', 'screenshot', 100 * KB, SCREENSHOT_LIMIT, '只能上传.jpeg,.jpg,.gif,.bmp格式的图片'],
    ['a picture ending hidden before another ending', 'shot.png.exe', 100 * KB, SCREENSHOT_LIMIT, '只能上传.jpeg,.jpg,.gif,.bmp格式的图片'],
    ['a PNG, not named by the message', 'shot.png', 100 * KB, SCREENSHOT_LIMIT, null],
    ['a phone camera name in capitals', 'IMG_0001.JPG', 3 * MB, SCREENSHOT_LIMIT, null],
    ['.jpeg, .gif and .bmp alike', 'a.jpeg', MB, SCREENSHOT_LIMIT, null],
    ['a 6 MB screenshot', 'shot.jpg', 6 * MB, SCREENSHOT_LIMIT, '图片不能超过5M'],
    ['exactly 5 MB', 'shot.jpg', 5 * MB, SCREENSHOT_LIMIT, null],
    ['one byte over 5 MB', 'shot.jpg', 5 * MB + 1, SCREENSHOT_LIMIT, '图片不能超过5M'],
    ['a 600 KB advertisement picture', 'ad.png', 600 * KB, AD_PICTURE_LIMIT, '图片不能超过500K'],
    ['the same 600 KB picture as a screenshot', 'ad.png', 600 * KB, SCREENSHOT_LIMIT, null],
    ['exactly 500 KB for an advertisement', 'ad.gif', 500 * KB, AD_PICTURE_LIMIT, null],
    ['an empty file', 'shot.bmp', 0, SCREENSHOT_LIMIT, '图片不正确'],
  ])('%s (%s, %i bytes): %s', (_case, name, size, limit, toast) => {
    expect(pictureProblem({ name, size }, limit)).toBe(toast)
  })
})

describe('the day frame', () => {
  // Only the last two digits count: day 15 gives index 14 % 8 = 6 in both years, and day 03 gives
  // index 2 in both months.
  it.each([
    ['20240115', '20250115'],
    ['20240303', '20241103'],
  ])('two tasks of the same day of the month (%s, %s) share a colour', (a, b) => {
    expect(dayFrameColour(a)).toBe(dayFrameColour(b))
  })

  // Month ends are the risky steps, because the day falls back to 1 and index 0. Days 28, 29, 30
  // and 31 have indexes 3, 4, 5 and 6, so none meets it.
  it.each([
    ['20240115', '20240116'],
    ['20240131', '20240201'],
    ['20240229', '20240301'],
    ['20230228', '20230301'],
    ['20240430', '20240501'],
    ['20241231', '20250101'],
  ])('the day after %s (%s) has another colour', (day, next) => {
    expect(dayFrameColour(next)).not.toBe(dayFrameColour(day))
  })

  // The empty, seven-digit and undefined days fail the eight-digit pattern; 00 and 32 fit it but
  // lie outside 1 to 31.
  it.each([[''], ['2024011'], ['20240100'], ['20240132'], [undefined]])('a day that cannot be read (%s) gets the grey frame', (day) => {
    expect(dayFrameColour(day)).toBe(NO_DAY_FRAME)
  })
})

// The round trip needs the same web base on both sides.
it('a picture address gives back the stored file name', () => {
  const url = taskPictureUrl('https://www.example.com', '0123abcd.png')
  expect(url).toBe('https://www.example.com/images/renwu/0123abcd.png')
  expect(fileNameOf('https://www.example.com', url)).toBe('0123abcd.png')
})
