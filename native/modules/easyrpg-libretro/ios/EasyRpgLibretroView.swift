import ExpoModulesCore
import QuartzCore

// The core's picture: at each display refresh the host's last frame becomes
// the contents of a Core Animation layer, scaled to fit, pixels kept sharp.
class EasyRpgLibretroView: ExpoView {
  private let picture = CALayer()
  private var link: CADisplayLink?

  required init(appContext: AppContext? = nil) {
    super.init(appContext: appContext)
    backgroundColor = .black
    picture.contentsGravity = .resizeAspect
    picture.magnificationFilter = .nearest
    layer.addSublayer(picture)
  }

  override func layoutSubviews() {
    super.layoutSubviews()
    picture.frame = bounds
  }

  override func didMoveToWindow() {
    super.didMoveToWindow()
    link?.invalidate()
    link = nil
    if window != nil {
      let link = CADisplayLink(target: self, selector: #selector(refresh))
      link.add(to: .main, forMode: .common)
      self.link = link
    }
  }

  @objc private func refresh() {
    if let image = EasyRpgHostBridge.shared().copyFrameImage() {
      CATransaction.begin()
      CATransaction.setDisableActions(true)
      picture.contents = image
      CATransaction.commit()
    }
  }
}
