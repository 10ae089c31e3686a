// A keyboard event as the element it was sent to received it: what the tests
// of the injected key scripts compare, in Node and in Chromium alike.
export interface DispatchedKey {
  target: string;
  type: string;
  key: string;
  code: string;
  keyCode: number;
  which: number;
  bubbles: boolean;
  cancelable: boolean;
}
