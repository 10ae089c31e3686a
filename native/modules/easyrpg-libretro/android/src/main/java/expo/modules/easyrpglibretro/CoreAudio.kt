package expo.modules.easyrpglibretro

import android.media.AudioAttributes
import android.media.AudioFormat
import android.media.AudioTrack

// The core's 48 kHz stereo sound through an AudioTrack, fed by a thread of its
// own; the track's blocking write paces it.
class CoreAudio {
  @Volatile private var running = false
  private var thread: Thread? = null

  fun start() {
    if (running) return
    running = true
    thread = Thread({ play() }, "easyrpg-audio").also { it.start() }
  }

  fun pause() = stop()

  fun stop() {
    running = false
    thread?.join(500)
    thread = null
  }

  private fun play() {
    val rate = 48000
    val minimum = AudioTrack.getMinBufferSize(rate, AudioFormat.CHANNEL_OUT_STEREO, AudioFormat.ENCODING_PCM_16BIT)
    val track = AudioTrack.Builder()
      .setAudioAttributes(AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_GAME).build())
      .setAudioFormat(
        AudioFormat.Builder().setSampleRate(rate).setChannelMask(AudioFormat.CHANNEL_OUT_STEREO)
          .setEncoding(AudioFormat.ENCODING_PCM_16BIT).build(),
      )
      .setBufferSizeInBytes(maxOf(minimum, 800 * 4 * 4))
      .build()
    val samples = ShortArray(800 * 2)
    track.play()
    while (running) {
      val count = NativeHost.takeAudio(samples)
      if (count > 0) track.write(samples, 0, count) else Thread.sleep(4)
    }
    track.stop()
    track.release()
  }
}
