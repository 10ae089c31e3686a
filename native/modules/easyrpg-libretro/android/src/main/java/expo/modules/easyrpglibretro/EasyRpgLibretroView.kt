package expo.modules.easyrpglibretro

import android.content.Context
import android.graphics.Bitmap
import android.graphics.Rect
import android.graphics.SurfaceTexture
import android.view.Choreographer
import android.view.TextureView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.views.ExpoView

// The core's picture: at each display frame the host's last frame is copied
// into a bitmap and drawn, scaled to fit, on a TextureView.
class EasyRpgLibretroView(context: Context, appContext: AppContext) :
  ExpoView(context, appContext), Choreographer.FrameCallback, TextureView.SurfaceTextureListener {
  private val texture = TextureView(context)
  private val pixels = IntArray(1920 * 1080)
  private var bitmap: Bitmap? = null
  private var shown = false

  init {
    texture.surfaceTextureListener = this
    addView(texture, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
  }

  override fun onSurfaceTextureAvailable(surface: SurfaceTexture, width: Int, height: Int) {
    shown = true
    Choreographer.getInstance().postFrameCallback(this)
  }

  override fun onSurfaceTextureDestroyed(surface: SurfaceTexture): Boolean {
    shown = false
    return true
  }

  override fun onSurfaceTextureSizeChanged(surface: SurfaceTexture, width: Int, height: Int) {}
  override fun onSurfaceTextureUpdated(surface: SurfaceTexture) {}

  override fun doFrame(frameTimeNanos: Long) {
    if (!shown) return
    val size = NativeHost.copyFrame(pixels)
    val width = size ushr 16
    val height = size and 0xffff
    if (width > 0 && height > 0) {
      for (i in 0 until width * height) pixels[i] = pixels[i] or 0xff000000.toInt()
      val current = bitmap?.takeIf { it.width == width && it.height == height }
        ?: Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888).also { bitmap = it }
      current.setPixels(pixels, 0, width, 0, 0, width, height)
      texture.lockCanvas()?.let { canvas ->
        val scale = minOf(canvas.width.toFloat() / width, canvas.height.toFloat() / height)
        val w = (width * scale).toInt()
        val h = (height * scale).toInt()
        val left = (canvas.width - w) / 2
        val top = (canvas.height - h) / 2
        canvas.drawColor(android.graphics.Color.BLACK)
        canvas.drawBitmap(current, null, Rect(left, top, left + w, top + h), null)
        texture.unlockCanvasAndPost(canvas)
      }
    }
    Choreographer.getInstance().postFrameCallback(this)
  }
}
