// The kit measures containers; the hooks folder keeps its name for the screens that import it here.
export { useContainerWidth } from '../components/ui/container-width';
