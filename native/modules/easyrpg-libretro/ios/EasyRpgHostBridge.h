// Objective-C face of the C++ host for the Swift module and view.
#import <Foundation/Foundation.h>
#import <CoreGraphics/CoreGraphics.h>

NS_ASSUME_NONNULL_BEGIN

typedef void (^EasyRpgDone)(BOOL ok, NSString *error);
typedef void (^EasyRpgSave)(NSInteger slot, NSInteger size, NSString *path);

@interface EasyRpgHostBridge : NSObject
+ (instancetype)shared;
- (void)initWithGame:(NSString *)game save:(NSString *)save debug:(BOOL)debug done:(EasyRpgDone)done;
- (void)start:(EasyRpgDone)done;
- (void)stop:(EasyRpgDone)done;
- (void)pause:(EasyRpgDone)done;
- (void)resume:(EasyRpgDone)done;
/// The core's own reset: back to the game's title; fails when no core is loaded.
- (void)reset:(EasyRpgDone)done;
- (void)refreshSaveCache:(EasyRpgDone)done;
- (void)scanSaveDirectory:(EasyRpgDone)done;
- (NSString *)status;
- (void)setButton:(NSString *)name pressed:(BOOL)pressed;
- (void)setKey:(NSInteger)key pressed:(BOOL)pressed;
- (void)setFastMultiplier:(NSInteger)multiplier;
- (void)setSaveListener:(nullable EasyRpgSave)listener;
/// The last picture as an image, or nil before the first one.
- (nullable CGImageRef)copyFrameImage CF_RETURNS_RETAINED;
/// Moves up to `capacity` interleaved stereo samples into `samples`; returns how many.
- (NSInteger)takeAudio:(int16_t *)samples capacity:(NSInteger)capacity;
@end

NS_ASSUME_NONNULL_END
