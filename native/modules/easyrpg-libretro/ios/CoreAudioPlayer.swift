import AVFoundation

// The core's 48 kHz stereo sound through AVAudioEngine: a source node pulls
// the host's samples on the audio thread; silence when the core has none.
class CoreAudioPlayer {
  private let engine = AVAudioEngine()
  private var source: AVAudioSourceNode?
  private var buffer = [Int16](repeating: 0, count: 4096 * 2)

  func start() {
    if engine.isRunning { return }
    if source == nil {
      let format = AVAudioFormat(standardFormatWithSampleRate: 48000, channels: 2)!
      let node = AVAudioSourceNode(format: format) { [unowned self] _, _, frameCount, audioBufferList in
        let frames = min(Int(frameCount), 4096)
        let got = self.buffer.withUnsafeMutableBufferPointer { pointer in
          EasyRpgHostBridge.shared().takeAudio(pointer.baseAddress!, capacity: frames * 2)
        }
        let buffers = UnsafeMutableAudioBufferListPointer(audioBufferList)
        let left = buffers[0].mData!.assumingMemoryBound(to: Float.self)
        let right = buffers[1].mData!.assumingMemoryBound(to: Float.self)
        for i in 0..<frames {
          let have = i * 2 + 1 < got
          left[i] = have ? Float(self.buffer[i * 2]) / 32768 : 0
          right[i] = have ? Float(self.buffer[i * 2 + 1]) / 32768 : 0
        }
        return noErr
      }
      engine.attach(node)
      engine.connect(node, to: engine.mainMixerNode, format: format)
      source = node
    }
    try? AVAudioSession.sharedInstance().setCategory(.ambient)
    try? engine.start()
  }

  func stop() {
    engine.pause()
  }
}
