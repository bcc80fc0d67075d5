// The page area's error boundary: a page that fails while drawing is replaced by a calm notice with "Try again";
// the sidebar and the gates stay.
import { TriangleAlert } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { logError } from "../lib/log";

export function AppRouteError({ onRetry }: { onRetry(): void }) {
  return (
    <div role="alert" className="mx-auto flex max-w-md flex-col items-center gap-3 py-16 text-center">
      <TriangleAlert className="size-8 text-warning" aria-hidden="true" />
      <h1 className="text-xl font-semibold">This page ran into a problem</h1>
      <p className="opacity-80">You can try again. Nothing left this device.</p>
      <button type="button" className="btn btn-primary" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

interface BoundaryProps {
  /** A change (another route) clears a shown error. */
  resetKey: string;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

export class RouteErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logError("Durado route error:", error);
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (previous.resetKey !== this.props.resetKey && this.state.failed) this.setState({ failed: false });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? <AppRouteError onRetry={this.retry} /> : this.props.children;
  }
}
