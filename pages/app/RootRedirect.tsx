// The root page draws nothing and forwards to Today without leaving a history entry.
import { useEffect } from "react";
import { useNavigate } from "react-router";

export const HOME_PATH = "/today/";

export function RootRedirect() {
  const navigate = useNavigate();
  useEffect(() => {
    navigate(HOME_PATH, { replace: true });
  }, [navigate]);
  return null;
}
