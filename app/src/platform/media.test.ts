/*
 * Plays the member's part in the browser's image picker: each test starts `chooseImage`, finds the
 * hidden input by its id, then fires `change` or `cancel` on it. The promise settles from those
 * events, so the input has to be driven before the result is awaited. The tests also check that
 * the input is gone afterwards, whether a picture came or not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, MediaError, PICKER_INPUT_ID } from './media'

function pickerInput(): HTMLInputElement {
  const el = document.getElementById(PICKER_INPUT_ID)
  if (!(el instanceof HTMLInputElement)) throw new Error('no picker input')
  return el
}

function pick(input: HTMLInputElement, files: File[]): void {
  // `files` accepts only a real FileList, so an own property on the element hides the built-in one
  // and can hold a plain array.
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

afterEach(() => vi.restoreAllMocks())

describe('chooseImage in the browser', () => {
  it.each([
    ['album', null],
    ['camera', 'environment'],
  ] as const)('from the %s: an image input (capture %s) gives the picked file as a local address', async (sourceType, capture) => {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click')
    const made = vi.spyOn(URL, 'createObjectURL')
    // The input is created and clicked before this call returns, so it can be looked up on the
    // next line. With 'original' among the sizes no compressed copy is made.
    const result = chooseImage({ sourceType, sizeType: ['original', 'compressed'] })
    const input = pickerInput()
    expect(input.type).toBe('file')
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    expect(clicked).toHaveBeenCalledTimes(1)
    const file = new File([PNG], 'me.png', { type: 'image/png' })
    pick(input, [file])
    const url = await result
    expect(url).toMatch(/^blob:/)
    // The address is the picked file itself (small pictures are never re-encoded).
    expect(made).toHaveBeenCalledWith(file)
    expect(made.mock.results[0]!.value).toBe(url)
    // The input goes away once it has served.
    expect(document.getElementById(PICKER_INPUT_ID)).toBeNull()
  })

  // Closing the dialog and choosing nothing both count as cancelled. The text file is a real
  // choice that cannot be used, so `cancelled` is false.
  it.each([
    ['the dialog is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), true],
    ['nothing is chosen', (input: HTMLInputElement) => pick(input, []), true],
    ['a file that is not a picture', (input: HTMLInputElement) => pick(input, [new File(['hello'], 'a.txt', { type: 'text/plain' })]), false],
  ])('%s: rejects, and says whether the member cancelled', async (_what, act, cancelled) => {
    const result = chooseImage({ sourceType: 'album' })
    act(pickerInput())
    const err = await result.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(MediaError)
    expect((err as MediaError).cancelled).toBe(cancelled)
    expect(document.getElementById(PICKER_INPUT_ID)).toBeNull()
  })

  it('a second pick while one is open ends the first and serves the second', async () => {
    const first = chooseImage({ sourceType: 'album' })
    const firstInput = pickerInput()
    // Removes the first input and rejects its promise before adding its own, so the shared id
    // matches one element at a time.
    const second = chooseImage({ sourceType: 'camera' })
    await expect(first).rejects.toMatchObject({ cancelled: true })
    expect(firstInput.isConnected).toBe(false)
    pick(pickerInput(), [new File([PNG], 'b.png', { type: 'image/png' })])
    await expect(second).resolves.toMatch(/^blob:/)
    expect(document.querySelectorAll(`#${PICKER_INPUT_ID}`)).toHaveLength(0)
  })
})
