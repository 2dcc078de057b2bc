/**
 * The Window Covering of one bridged curtain: lift, position aware. Its commands go to the
 * curtain through the bridge's `CurtainDriver`; its position and movement are what the curtain
 * reports, set by the bridge, never guessed here, so the built-in handling of targets and
 * movement is off.
 */
import { WindowCoveringServer, type WindowCoveringBaseServer } from '@matter/main/behaviors/window-covering';
import { WindowCovering } from '@matter/main/clusters/window-covering';
import { SwitchValue } from '../protocol/payloads.js';
import { driveTo, type Drive } from './position.js';

/** How a bridged endpoint's commands reach its curtain; fails when they cannot. */
export class CurtainDriver {
  constructor(readonly drive: (endpointId: string, drive: Drive) => Promise<void>) {}
}

const opened = 0;
const closed = 10_000;

export class CurtainCoveringServer extends WindowCoveringServer.with(
  WindowCovering.Feature.Lift,
  WindowCovering.Feature.PositionAwareLift,
) {
  override initialize() {
    // The internal state of the base is not in the type that `with` gives.
    (this as unknown as { internal: WindowCoveringBaseServer.Internal }).internal.disableOperationalModeHandling = true;
    return super.initialize();
  }

  override upOrOpen() {
    return this.goTo(opened);
  }

  override downOrClose() {
    return this.goTo(closed);
  }

  override stopMotion() {
    return this.send({ switch: SwitchValue.stop });
  }

  override goToLiftPercentage({ liftPercent100thsValue }: WindowCovering.GoToLiftPercentageRequest) {
    return this.goTo(liftPercent100thsValue);
  }

  private async goTo(lift: number): Promise<void> {
    this.state.targetPositionLiftPercent100ths = lift;
    await this.send(driveTo(lift));
  }

  private send(drive: Drive): Promise<void> {
    return this.env.get(CurtainDriver).drive(this.endpoint.id, drive);
  }
}
